/**
 * One value of a result row as the store hands it over. A REAL column arrives tagged, because a
 * JavaScript number cannot tell 5.0 from 5 and a real where an integer belongs must fail the read.
 */
type RealValue = { real: number }
export type CellValue = number | bigint | string | null | Uint8Array | RealValue
export type Row = Record<string, CellValue>
/** What may be bound to a statement parameter. */
export type SqlValue = number | bigint | string | null

class RowKindError extends Error {
  constructor(key: string, expected: string, got: CellValue) {
    super(`column "${key}" holds ${describe(got)} where ${expected} is expected`)
    this.name = 'RowKindError'
  }
}

function describe(v: CellValue): string {
  if (v instanceof Uint8Array) return 'a blob'
  if (typeof v === 'object' && v !== null) return `the real number ${v.real}`
  if (typeof v === 'bigint') return `the integer ${v} (beyond the exact range)`
  return `${typeof v} ${JSON.stringify(v)}`
}

/** Reads an integer column; absent key or NULL gives null. Integers beyond 2^53 are refused, never rounded. */
export function intCell(row: Row, key: string): number | null {
  const v = row[key]
  if (v === undefined || v === null) return null
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v)
  throw new RowKindError(key, 'an integer', v)
}

export function textCell(row: Row, key: string): string | null {
  const v = row[key]
  if (v === undefined || v === null) return null
  if (typeof v === 'string') return v
  throw new RowKindError(key, 'a text', v)
}
