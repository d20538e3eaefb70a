import type { SqlValue } from './row'

export class Cash {
  id: number | null
  party_id: number | null
  date: string | null
  credit: number | null
  debit: number | null
  description: string | null

  constructor(f: Partial<Cash> = {}) {
    this.id = f.id ?? null
    this.party_id = f.party_id ?? null
    this.date = f.date ?? null
    this.credit = f.credit ?? null
    this.debit = f.debit ?? null
    this.description = f.description ?? null
  }

  toMap(): Record<string, SqlValue> {
    return { id: this.id, party_id: this.party_id, date: this.date, credit: this.credit, debit: this.debit, description: this.description }
  }
}
