import { intCell, textCell, type Row } from './row'

export class Defaulter {
  partyId: number | null
  date: string | null
  name: string | null
  contact: string | null

  constructor(f: Partial<Defaulter> = {}) {
    this.partyId = f.partyId ?? null
    this.date = f.date ?? null
    this.name = f.name ?? null
    this.contact = f.contact ?? null
  }

  /** The party's id arrives under the row key "id". */
  static fromRow(row: Row): Defaulter {
    return new Defaulter({ partyId: intCell(row, 'id'), date: textCell(row, 'date'), name: textCell(row, 'name'), contact: textCell(row, 'contact') })
  }
}
