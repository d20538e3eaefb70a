// The checks a file must pass before it may replace the books or be held as a spare copy, made on the bytes
// in memory only: the header, SQLite's integrity check, the ledger's tables and columns, and every
// cell the app reads (ledgerReadable.ts).
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { LedgerCheck, LedgerPreview, LedgerRefusal, LedgerSummary } from '../protocol'
import { NamedError } from '../protocol'
import { loadImage } from '../host/image'
import { contentDigest, ledgerFacts, readProblem } from './ledgerReadable'
import { LEDGER_TABLES } from './schema'

const SQLITE_MAGIC = 'SQLite format 3\0'

/** A file written in WAL mode by another tool is read (and stored) as a rollback-journal file. */
export function withRollbackJournal(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 20 || (bytes[18] !== 2 && bytes[19] !== 2)) return bytes
  const copy = bytes.slice()
  copy[18] = 1
  copy[19] = 1
  return copy
}

export function refusal(reason: LedgerRefusal, detail: string): LedgerCheck {
  return { ok: false, reason, detail }
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export type Verdict = LedgerPreview

/** The fingerprint of the rows of a database image; null when it does not read. */
export async function imageDigest(sqlite3: Sqlite3Static, bytes: Uint8Array): Promise<string | null> {
  try {
    const db = openImage(sqlite3, bytes)
    try {
      return await contentDigest(db)
    } finally {
      db.close()
    }
  } catch {
    return null
  }
}

/** The header's own account of the file: an SQLite database of whole pages, not cut off. */
function headerProblem(bytes: Uint8Array): LedgerCheck | null {
  if (bytes.length === 0) return refusal('empty', 'the file is empty')
  if (bytes.length < 100 || String.fromCharCode(...bytes.subarray(0, 16)) !== SQLITE_MAGIC) {
    return refusal('not_sqlite', 'the file is not an SQLite database')
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const rawPageSize = view.getUint16(16)
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return refusal('corrupt', `the header gives an impossible page size ${rawPageSize}`)
  if (bytes.length % pageSize !== 0) return refusal('corrupt', `the file is cut off: ${bytes.length} bytes is not a whole number of ${pageSize}-byte pages`)
  // The page count in the header is valid when its version stamp matches the change counter.
  const headerPages = view.getUint32(28)
  if (view.getUint32(92) === view.getUint32(24) && headerPages * pageSize > bytes.length) {
    return refusal('corrupt', `the file is cut off: it holds ${bytes.length / pageSize} of its ${headerPages} pages`)
  }
  return null
}

/** An SQLite file that passes its integrity check and holds the ledger's tables and columns. */
function structureProblem(db: Database): LedgerCheck | null {
  try {
    const problems = db.selectValues('PRAGMA integrity_check(5)') as string[]
    if (problems.length !== 1 || problems[0] !== 'ok') return refusal('corrupt', problems.join('; '))
  } catch (error) {
    return refusal('corrupt', describe(error))
  }
  for (const [table, columns] of Object.entries(LEDGER_TABLES)) {
    const present = db.selectValues('SELECT name FROM pragma_table_info(?)', [table]) as string[]
    if (present.length === 0) return refusal('not_ledger', `the table ${table} is missing`)
    const missing = columns.filter((c) => !present.includes(c))
    if (missing.length > 0) return refusal('not_ledger', `the table ${table} lacks ${missing.join(', ')}`)
  }
  return null
}

/** Opens a database image read-only in memory; the caller closes it. */
export function openImage(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    loadImage(sqlite3, db, withRollbackJournal(bytes), true)
    return db
  } catch (error) {
    db.close()
    throw error
  }
}

/**
 * Examines bytes in memory only, the way the app will read them: a sound SQLite file with the
 * ledger's tables, every cell of the kind the app reads, nothing in its schema that would run.
 */
export function checkBytes(sqlite3: Sqlite3Static, bytes: Uint8Array): Verdict {
  const header = headerProblem(bytes)
  if (header && !header.ok) return header
  let db: Database
  try {
    db = openImage(sqlite3, bytes)
  } catch (error) {
    return refusal('corrupt', describe(error)) as Verdict
  }
  try {
    const structure = structureProblem(db)
    if (structure && !structure.ok) return structure
    const problem = readProblem(db)
    if (problem) return { ok: false, ...problem }
    return { ok: true, facts: ledgerFacts(db) }
  } catch (error) {
    return refusal('unreadable', describe(error)) as Verdict
  } finally {
    db.close()
  }
}

/** Sound enough to hold as a spare copy: it opens, passes its integrity check and has the five tables. */
export function soundFile(sqlite3: Sqlite3Static, bytes: Uint8Array): boolean {
  const header = headerProblem(bytes)
  if (header) return false
  try {
    const db = openImage(sqlite3, bytes)
    try {
      return structureProblem(db) === null
    } finally {
      db.close()
    }
  } catch {
    return false
  }
}

export async function digestOrNull(db: Database): Promise<string | null> {
  try {
    return await contentDigest(db)
  } catch {
    return null
  }
}

export const counts = ({ parties, entries }: LedgerSummary): LedgerSummary => ({ parties, entries })

export function countRows(db: Database): LedgerSummary {
  return { parties: Number(db.selectValue('SELECT count(*) FROM party')), entries: Number(db.selectValue('SELECT count(*) FROM cash')) }
}

/** After a replacement: the reopened file must read cleanly and hold the five tables. */
export function verifyOpen(db: Database): void {
  const check = db.selectValue('PRAGMA quick_check')
  if (check !== 'ok') throw new NamedError('SQLite3Error', `quick_check: ${String(check)}`)
  for (const table of Object.keys(LEDGER_TABLES)) {
    if (db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [table]) === 0) {
      throw new NamedError('SQLite3Error', `the table ${table} is missing`)
    }
  }
}
