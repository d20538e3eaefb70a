// ledger.db's rows as the books hold them: the cells a record may keep, the fields of each table's record,
// and ledger.db read back whole for comparison with the books.
import { NamedError } from '@/database/protocol'
import { readRows } from '@/database/engine/cellReader'
import type { CellValue } from '@/model/row'
import { TABLES, type TableName } from '../documents'
import { COLUMNS, type Cell, type Materialized, type Rows } from '../materialize'
import type { BooksContext } from './hook'

/** One row a statement of the app wrote (sqlCapture.ts), or one the books are to take. */
export interface RowChange {
  table: TableName
  /** The row was there before the write (its id then), or null for a new row. */
  oldId: number | null
  /** The row after the write, or null when it was deleted. */
  row: Record<string, Cell> | null
}

export function cellOf(v: CellValue, where: string): Cell {
  if (v === null || typeof v === 'string') return v
  if (typeof v === 'number') return v
  if (typeof v === 'bigint') {
    if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v)
    throw new NamedError('BindError', `${where}: ${v} is beyond the whole numbers the books keep`)
  }
  if (v instanceof Uint8Array) throw new NamedError('BindError', `${where}: the books keep no binary values`)
  if (Number.isSafeInteger(v.real)) return v.real
  throw new NamedError('BindError', `${where}: ${v.real} is not a whole number`)
}

/** Cells as read back for comparison: a value the books cannot hold compares unequal, so it is written over. */
function looseCell(v: CellValue): Cell {
  try {
    return cellOf(v, '')
  } catch {
    return `\u0000${String(v)}`
  }
}

const num = (v: Cell): number | null => (v === null ? null : typeof v === 'number' ? v : Number(v))
const str = (v: Cell): string | null => (v === null ? null : String(v))

/** The app's row as the fields the books keep; entries and reminders name their party by key. */
export function fieldsOf(table: TableName, row: Record<string, Cell>, partyKey: (id: number | null) => string | null): Record<string, unknown> {
  switch (table) {
    case 'party':
      return { id: num(row.id), name: str(row.name), mobile: str(row.mobile), address: str(row.address), partyType: str(row.partyType) }
    case 'cash':
    case 'cash_archive': {
      const pid = num(row.party_id)
      return { id: num(row.id), party: partyKey(pid), party_id: pid, date: str(row.date), credit: num(row.credit), debit: num(row.debit), description: str(row.description) }
    }
    case 'reminder': {
      const pid = num(row.partyId)
      return { id: num(row.id), party: partyKey(pid), partyId: pid, reminderDate: str(row.reminderDate) }
    }
    case 'daily_sale':
      return { id: num(row.id), date: str(row.date), amount: num(row.amount), description: str(row.description) }
  }
}

/** The books' rows by id, each table's record keys and rows; changes made against them look their records up here. */
export function rowIndex(current: Materialized | null) {
  const keyById = {} as Record<TableName, Map<number, string>>
  const rowById = {} as Record<TableName, Map<number, Record<string, Cell>>>
  for (const t of TABLES) {
    const rows = current?.rows[t] ?? []
    const keys = current?.keys?.[t] ?? []
    keyById[t] = new Map(rows.map((r, i) => [r.id as number, keys[i]]))
    rowById[t] = new Map(rows.map((r) => [r.id as number, r]))
  }
  const partyKey = (id: number | null) => (id === null ? null : keyById.party.get(id) ?? null)
  return { keyById, rowById, partyKey }
}

/** Every row of ledger.db's five tables, as the mirror compares them with the books. */
export function readLedger(ctx: BooksContext): Materialized {
  const rows = {} as Rows
  for (const t of TABLES) {
    rows[t] = readRows(ctx.sqlite3, ctx.db, `SELECT ${COLUMNS[t].join(', ')} FROM ${t} ORDER BY id`, []).map((r) =>
      Object.fromEntries(COLUMNS[t].map((c) => [c, looseCell(r[c])])),
    )
  }
  return { rows, conflicts: [] }
}
