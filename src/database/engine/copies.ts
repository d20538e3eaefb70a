// The spare copies of the books beside ledger.db (the safety copy of the books a restore replaced,
// one snapshot per day) and the marker of a replacement under way, all side files of the host: their
// names, and what the screens are told of a spare copy.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SpareCopy } from '../protocol'
import { checkBytes, counts, openImage } from './fileChecks'
import { ledgerFacts } from './ledgerReadable'

export const SAFETY_COPY = 'safety-copy.db'
export const SAFETY_DATE = 'safety-copy.date'
/**
 * Present from just before a replacement until the new books have been verified. It holds the
 * fingerprints of the books before and after, so that the next start can tell from the file's own
 * rows which of the two it holds when the replacement was cut off.
 */
export const IMPORT_MARKER = 'import-in-progress'
export const SNAPSHOTS_HELD = 7
export const SNAPSHOT_NAME = /^snapshot-(\d{4}-\d{2}-\d{2})\.db$/
export const DAY = /^\d{4}-\d{2}-\d{2}$/

/** What the marker of a replacement under way notes: when it began, and the fingerprint of the new books. */
export interface Marker {
  savedAt: string
  to: string
}

/** Counts of a spare copy; with `verify`, whether it passes the restore's checks (reads the whole copy). */
export function describeCopy(sqlite3: Sqlite3Static, date: string, bytes: Uint8Array, verify: boolean): SpareCopy {
  if (verify) {
    const verdict = checkBytes(sqlite3, bytes)
    if (verdict.ok) return { date, summary: counts(verdict.facts), newest: verdict.facts.newest, healthy: true }
  }
  try {
    const db = openImage(sqlite3, bytes)
    try {
      const facts = ledgerFacts(db)
      return { date, summary: counts(facts), newest: facts.newest, ...(verify ? { healthy: false } : {}) }
    } finally {
      db.close()
    }
  } catch {
    // A copy that no longer reads counts as empty.
    return { date, summary: { parties: 0, entries: 0 }, newest: null, ...(verify ? { healthy: false } : {}) }
  }
}
