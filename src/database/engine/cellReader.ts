// Reads the rows a statement yields, cell by cell, into the values the records take.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlValue, CellValue } from '@/model/row'
import { NamedError, assertBindable, fromTable, type RowTable } from '../protocol'

/** The C functions read for each row and cell, called on the wasm exports directly: the wrapped
 * getters and `Stmt.step()` do bookkeeping per call that costs several times the read itself,
 * which every list of a thousand parties feels. */
interface StepExports {
  sqlite3_step(stmt: number): number
  sqlite3_column_type(stmt: number, i: number): number
  sqlite3_column_int64(stmt: number, i: number): bigint
  sqlite3_column_double(stmt: number, i: number): number
  sqlite3_column_text(stmt: number, i: number): number
  sqlite3_column_blob(stmt: number, i: number): number
  sqlite3_column_bytes(stmt: number, i: number): number
}

const SQLITE_ROW = 100
const SQLITE_DONE = 101
const INTEGER = 1
const FLOAT = 2
const TEXT = 3
const BLOB = 4

const fromUtf8Cell = new TextDecoder()
/** Reused between texts: the character codes of the one being decoded. */
const codes: number[] = []
/** Longer texts go to the platform's decoder, which wins once a text is this long. */
const SHORT_TEXT = 64

/**
 * UTF-8 to a string for the short texts a ledger is made of (names, numbers, dates, notes), by hand:
 * TextDecoder's fixed cost per call is most of the time a thousand-row read takes. Only well-formed
 * one- to three-byte sequences are decoded here; anything else (a four-byte character, bytes that are
 * not UTF-8) goes to TextDecoder, so every text reads exactly as TextDecoder reads it.
 */
export function decodeText(heap: Uint8Array, at: number, length: number): string {
  const end = at + length
  if (length > SHORT_TEXT) return fromUtf8Cell.decode(heap.subarray(at, end))
  let k = 0
  for (let i = at; i < end; ) {
    const b = heap[i]
    if (b < 0x80) {
      codes[k++] = b
      i++
      continue
    }
    if (b >= 0xc2 && b < 0xe0 && i + 1 < end) {
      const c = heap[i + 1]
      if ((c & 0xc0) === 0x80) {
        codes[k++] = ((b & 0x1f) << 6) | (c & 0x3f)
        i += 2
        continue
      }
    } else if (b >= 0xe0 && b < 0xf0 && i + 2 < end) {
      const c = heap[i + 1]
      const d = heap[i + 2]
      const cp = ((b & 0x0f) << 12) | ((c & 0x3f) << 6) | (d & 0x3f)
      if ((c & 0xc0) === 0x80 && (d & 0xc0) === 0x80 && cp >= 0x800 && (cp < 0xd800 || cp > 0xdfff)) {
        codes[k++] = cp
        i += 3
        continue
      }
    }
    return fromUtf8Cell.decode(heap.subarray(at, end))
  }
  codes.length = k
  return String.fromCharCode.apply(null, codes)
}

const MAX_EXACT = Number.MAX_SAFE_INTEGER

/**
 * Runs one statement with bound values and reads every row it yields as one flat table: the form in
 * which rows cross to the page, so the worker builds no row objects only to take them apart again.
 */
export function readTable(sqlite3: Sqlite3Static, db: Database, sql: string, bind: readonly SqlValue[]): RowTable {
  assertBindable(bind)
  if (!sqlite3.config.bigIntEnabled) throw new NamedError('SQLite3Error', 'this SQLite build lacks 64-bit integers')
  const c = sqlite3.wasm.exports as unknown as StepExports
  const stmt = db.prepare(sql)
  try {
    if (bind.length > 0) stmt.bind([...bind])
    const width = stmt.columnCount
    const names = width > 0 ? stmt.getColumnNames() : []
    const cells: CellValue[] = []
    const pointer = stmt.pointer as number
    let heap = sqlite3.wasm.heap8u()
    let count = 0
    for (;;) {
      const rc = c.sqlite3_step(pointer)
      if (rc === SQLITE_DONE) break
      if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc)
      count++
      for (let i = 0; i < width; i++) {
        switch (c.sqlite3_column_type(pointer, i)) {
          case INTEGER: {
            // Every whole number up to 2^53 is exact as a double: only beyond it is the 64-bit value read.
            const d = c.sqlite3_column_double(pointer, i)
            cells.push(d <= MAX_EXACT && d >= -MAX_EXACT ? d : c.sqlite3_column_int64(pointer, i))
            break
          }
          // A JavaScript number cannot tell 5.0 from 5: a REAL arrives tagged so the records can refuse it.
          case FLOAT:
            cells.push({ real: c.sqlite3_column_double(pointer, i) })
            break
          case TEXT: {
            const at = c.sqlite3_column_text(pointer, i)
            const length = c.sqlite3_column_bytes(pointer, i)
            // A grown wasm memory detaches the old view (its length reads 0).
            if (heap.byteLength === 0) heap = sqlite3.wasm.heap8u()
            cells.push(length === 0 ? '' : decodeText(heap, at, length))
            break
          }
          case BLOB: {
            const at = c.sqlite3_column_blob(pointer, i)
            const length = c.sqlite3_column_bytes(pointer, i)
            if (heap.byteLength === 0) heap = sqlite3.wasm.heap8u()
            cells.push(heap.slice(at, at + length))
            break
          }
          default:
            cells.push(null)
        }
      }
    }
    return { names, cells, count }
  } finally {
    stmt.finalize()
  }
}

/** Runs one statement with bound values and reads every row it yields. */
export function readRows(sqlite3: Sqlite3Static, db: Database, sql: string, bind: readonly SqlValue[]): Row[] {
  return fromTable(readTable(sqlite3, db, sql, bind))
}
