// Reads the rows a statement yields, cell by cell, into the values the records take.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlValue, CellValue } from '@/model/row'
import { NamedError, assertBindable } from '../protocol'

/** The C functions read for each cell, called on the wasm exports directly: the wrapped
 * per-cell getters cost about four times as much, which a 100,000-row report feels. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number
  sqlite3_column_int64(stmt: number, i: number): bigint
  sqlite3_column_double(stmt: number, i: number): number
  sqlite3_column_text(stmt: number, i: number): number
  sqlite3_column_blob(stmt: number, i: number): number
  sqlite3_column_bytes(stmt: number, i: number): number
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER)
const fromUtf8Cell = new TextDecoder()

function readCell(sqlite3: Sqlite3Static, c: ColumnExports, stmt: number, i: number): CellValue {
  const { capi, wasm } = sqlite3
  switch (c.sqlite3_column_type(stmt, i)) {
    case capi.SQLITE_INTEGER: {
      const v = c.sqlite3_column_int64(stmt, i)
      return v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v
    }
    // A JavaScript number cannot tell 5.0 from 5: a REAL arrives tagged so the records can refuse it.
    case capi.SQLITE_FLOAT:
      return { real: c.sqlite3_column_double(stmt, i) }
    case capi.SQLITE_TEXT: {
      const at = c.sqlite3_column_text(stmt, i)
      const length = c.sqlite3_column_bytes(stmt, i)
      return length === 0 ? '' : fromUtf8Cell.decode(wasm.heap8u().subarray(at, at + length))
    }
    case capi.SQLITE_BLOB: {
      const at = c.sqlite3_column_blob(stmt, i)
      const length = c.sqlite3_column_bytes(stmt, i)
      return wasm.heap8u().slice(at, at + length)
    }
    default:
      return null
  }
}

/** Runs one statement with bound values and reads every row it yields. */
export function readRows(sqlite3: Sqlite3Static, db: Database, sql: string, bind: readonly SqlValue[]): Row[] {
  assertBindable(bind)
  if (!sqlite3.config.bigIntEnabled) throw new NamedError('SQLite3Error', 'this SQLite build lacks 64-bit integers')
  const columns = sqlite3.wasm.exports as unknown as ColumnExports
  const stmt = db.prepare(sql)
  try {
    if (bind.length > 0) stmt.bind([...bind])
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : []
    const rows: Row[] = []
    const pointer = stmt.pointer as number
    while (stmt.step()) {
      const row: Row = {}
      for (let i = 0; i < names.length; i++) row[names[i]] = readCell(sqlite3, columns, pointer, i)
      rows.push(row)
    }
    return rows
  } finally {
    stmt.finalize()
  }
}
