// Rows cross from the store's worker to the page as one list of column names and one flat list of cells:
// the browser copies a list of plain values about twice as fast as as many objects each carrying its keys
// (1,000 party rows: 1.1 ms against 2.2 ms here, on the page's thread, where a phone feels it).
import type { CellValue, Row } from '@/model/row'

export interface RowTable {
  names: string[]
  cells: CellValue[]
  /** Rows, also when they have no columns. */
  count: number
}

/** The rows of one statement (every row has the statement's columns, in its order). */
export function toTable(rows: readonly Row[]): RowTable {
  const names = rows.length > 0 ? Object.keys(rows[0]) : []
  const cells: CellValue[] = []
  for (const row of rows) for (const name of names) cells.push(row[name])
  return { names, cells, count: rows.length }
}

export function fromTable({ names, cells, count }: RowTable): Row[] {
  const rows: Row[] = []
  const width = names.length
  for (let r = 0, at = 0; r < count; r++, at += width) {
    const row: Row = {}
    for (let i = 0; i < width; i++) row[names[i]] = cells[at + i]
    rows.push(row)
  }
  return rows
}
