import { intCell, textCell, type Row } from './row'

export class DailySale {
  id: number | null
  date: string | null
  amount: number | null
  description: string | null

  constructor(f: Partial<DailySale> = {}) {
    this.id = f.id ?? null
    this.date = f.date ?? null
    this.amount = f.amount ?? null
    this.description = f.description ?? null
  }

  static fromRow(row: Row): DailySale {
    return new DailySale({ id: intCell(row, 'id'), date: textCell(row, 'date'), amount: intCell(row, 'amount'), description: textCell(row, 'description') })
  }
}
