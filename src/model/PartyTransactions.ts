import { intCell, textCell, type Row } from './row'

export class PartyTransactions {
  cashId: number | null
  description: string | null
  name: string | null
  credit: number | null
  debit: number | null
  date: string | null
  contact: string | null
  partyId: number | null

  constructor(f: Partial<PartyTransactions> = {}) {
    this.cashId = f.cashId ?? null
    this.description = f.description ?? null
    this.name = f.name ?? null
    this.credit = f.credit ?? null
    this.debit = f.debit ?? null
    this.date = f.date ?? null
    this.contact = f.contact ?? null
    this.partyId = f.partyId ?? null
  }

  static fromRow(row: Row): PartyTransactions {
    return new PartyTransactions({
      cashId: intCell(row, 'cashId'),
      description: textCell(row, 'description'),
      name: textCell(row, 'name'),
      credit: intCell(row, 'credit'),
      debit: intCell(row, 'debit'),
      date: textCell(row, 'date'),
      contact: textCell(row, 'contact'),
      partyId: intCell(row, 'partyId'),
    })
  }
}
