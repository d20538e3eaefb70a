import { intCell, textCell, type Row, type SqlValue } from './row'

export type PartyType = 'Customer' | 'Vendor'

export class Party {
  id: number | null
  name: string | null
  mobile: string | null
  address: string | null
  partyType: string | null

  constructor(f: Partial<Party> = {}) {
    this.id = f.id ?? null
    this.name = f.name ?? null
    this.mobile = f.mobile ?? null
    this.address = f.address ?? null
    this.partyType = f.partyType ?? null
  }

  toMap(): Record<string, SqlValue> {
    return { id: this.id, name: this.name, mobile: this.mobile, address: this.address, partyType: this.partyType }
  }

  static fromRow(row: Row): Party {
    return new Party({
      id: intCell(row, 'id'),
      name: textCell(row, 'name'),
      mobile: textCell(row, 'mobile'),
      address: textCell(row, 'address'),
      partyType: textCell(row, 'partyType'),
    })
  }
}
