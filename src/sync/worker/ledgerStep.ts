// What the books looked like when ledger.db was last brought in step with them: every book's heads, the rows
// each table then held, and the conflicts found. It is written in the same transaction as the rows, so it
// can never speak of rows ledger.db does not hold (a side file could: ledger.db and a side file are not
// written as one). At start, books whose heads are the ones kept here hold exactly the changes ledger.db was
// written from: the rows need not be computed and compared again. Anything else (no note, a garbled one,
// other heads, other row counts) means the full comparison.
import type { Database } from '@sqlite.org/sqlite-wasm'
import { TABLES, type TableName } from '../documents'

const TABLE = 'shared_books_step'
const KEY = 'step'

export interface LedgerStep {
  /** Each book's document id and its heads, sorted. */
  books: Record<string, string[]>
  counts: Record<TableName, number>
  conflicts: number
}

/** A book as the step names it: its document id and its heads. */
export interface BookHeads {
  documentId: string
  heads: readonly string[]
}

/** The step of these books with these row counts. */
export function stepOf(books: readonly BookHeads[], counts: Record<TableName, number>, conflicts: number): LedgerStep {
  return { books: Object.fromEntries(books.map((b) => [b.documentId, [...b.heads].sort()])), counts, conflicts }
}

/** Whether the books are the ones the step was kept for, at the same heads. */
export function sameHeads(kept: LedgerStep, books: readonly BookHeads[]): boolean {
  const now = stepOf(books, kept.counts, kept.conflicts).books
  const ids = Object.keys(now)
  return ids.length === Object.keys(kept.books).length && ids.every((id) => kept.books[id]?.join() === now[id].join())
}

export const stepText = (step: LedgerStep): string => JSON.stringify(step)

function isStep(v: unknown): v is LedgerStep {
  if (typeof v !== 'object' || v === null) return false
  const { books, counts, conflicts } = v as Partial<LedgerStep>
  if (typeof books !== 'object' || books === null || Object.keys(books).length === 0) return false
  if (!Object.values(books).every((h) => Array.isArray(h) && h.every((x) => typeof x === 'string'))) return false
  if (typeof counts !== 'object' || counts === null || !TABLES.every((t) => Number.isSafeInteger(counts[t]))) return false
  return Number.isSafeInteger(conflicts)
}

/** The step kept in ledger.db, or null when there is none or it does not read as one. */
export function readStep(db: Database): LedgerStep | null {
  try {
    if (db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [TABLE]) === 0) return null
    const text = db.selectValue(`SELECT value FROM ${TABLE} WHERE key = ?`, [KEY])
    if (typeof text !== 'string') return null
    const step: unknown = JSON.parse(text)
    return isStep(step) ? step : null
  } catch {
    return null
  }
}

/** Keeps the step; the caller runs it inside the transaction that wrote the rows. */
export function writeStep(db: Database, text: string): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE}(key TEXT PRIMARY KEY, value TEXT NOT NULL)`)
  db.exec({ sql: `INSERT OR REPLACE INTO ${TABLE}(key, value) VALUES (?, ?)`, bind: [KEY, text] })
}

/** Whether ledger.db, as kept, was written from exactly these books: same books, same heads, same row counts. */
export function inStepWith(db: Database, kept: LedgerStep | null, books: readonly BookHeads[]): boolean {
  if (!kept || !sameHeads(kept, books)) return false
  // A cheap look at the rows themselves: ledger.db changed by anything but the books does not pass for them.
  return TABLES.every((t) => Number(db.selectValue(`SELECT count(*) FROM ${t}`)) === kept.counts[t])
}
