import { intCell, textCell, type Row } from './row'

export class BalanceModel {
  id: number | null
  name: string | null
  balance: number | null
  contact: string | null
  address: string | null
  partyType: string | null

  constructor(f: Partial<BalanceModel> = {}) {
    this.id = f.id ?? null
    this.name = f.name ?? null
    this.balance = f.balance ?? null
    this.contact = f.contact ?? null
    this.address = f.address ?? null
    this.partyType = f.partyType ?? null
  }

  static fromRow(row: Row): BalanceModel {
    return new BalanceModel({
      id: intCell(row, 'id'),
      name: textCell(row, 'name'),
      balance: intCell(row, 'balance'),
      contact: textCell(row, 'contact'),
      address: textCell(row, 'address'),
      partyType: textCell(row, 'partyType'),
    })
  }
}
