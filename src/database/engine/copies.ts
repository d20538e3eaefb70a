// The spare copies of the books beside ledger.db (the safety copy of the books a restore replaced,
// one snapshot per day) and the marker of a replacement under way, all side files of the host: their
// names, what the screens are told of a spare copy, and the day's snapshot taken and the oldest let go.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { NamedError, type SpareCopy } from '../protocol'
import type { LedgerHost } from '../host/ledgerHost'
import type { LedgerConnection } from './connection'
import { checkBytes, counts, openImage, soundFile } from './fileChecks'
import { ledgerFacts } from './ledgerReadable'

export const SAFETY_COPY = 'safety-copy.db'
export const SAFETY_DATE = 'safety-copy.date'
/**
 * Present from just before a replacement until the new books have been verified. It holds the
 * fingerprints of the books before and after, so that the next start can tell from the file's own
 * rows which of the two it holds when the replacement was cut off.
 */
export const IMPORT_MARKER = 'import-in-progress'
const SNAPSHOTS_HELD = 7
const SNAPSHOT_NAME = /^snapshot-(\d{4}-\d{2}-\d{2})\.db$/
export const DAY = /^\d{4}-\d{2}-\d{2}$/

/** What the marker of a replacement under way notes: when it began, and the fingerprint of the new books. */
export interface Marker {
  savedAt: string
  to: string
}

/** Counts of a spare copy; with `verify`, whether it passes the restore's checks (reads the whole copy). */
function describeCopy(sqlite3: Sqlite3Static, date: string, bytes: Uint8Array, verify: boolean): SpareCopy {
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

export async function safetyCopy(sqlite3: Sqlite3Static, host: LedgerHost, verify: boolean): Promise<SpareCopy | null> {
  const bytes = await host.readSideFile(SAFETY_COPY)
  if (!bytes) return null
  const date = await host.readSideFile(SAFETY_DATE)
  return describeCopy(sqlite3, date ? new TextDecoder().decode(date) : '', bytes, verify)
}

/** Today's snapshot of ledger.db, unless one is kept already; the oldest beyond the seven held go. */
export async function takeSnapshot(sqlite3: Sqlite3Static, host: LedgerHost, conn: LedgerConnection, today: string): Promise<void> {
  if (!DAY.test(today)) throw new NamedError('SnapshotError', `"${today}" is not a yyyy-MM-dd date`)
  const names = await host.listSideFiles()
  const name = `snapshot-${today}.db`
  if (names.includes(name)) return
  const bytes = await conn.currentBytes(host, true)
  // A damaged ledger must not push a good snapshot out of the seven held.
  if (!soundFile(sqlite3, bytes!)) throw new NamedError('SnapshotError', 'ledger.db is not readable; no snapshot taken')
  await host.writeSideFile(name, bytes!)
  const snapshots = [...names.filter((n) => SNAPSHOT_NAME.test(n)), name].sort()
  for (const old of snapshots.slice(0, Math.max(0, snapshots.length - SNAPSHOTS_HELD))) await host.removeSideFile(old)
}

/** The snapshots kept, newest first. */
export async function listSnapshots(sqlite3: Sqlite3Static, host: LedgerHost, verify: boolean): Promise<SpareCopy[]> {
  const names = (await host.listSideFiles()).filter((n) => SNAPSHOT_NAME.test(n)).sort().reverse()
  const copies: SpareCopy[] = []
  for (const name of names) {
    const bytes = await host.readSideFile(name)
    if (bytes) copies.push(describeCopy(sqlite3, SNAPSHOT_NAME.exec(name)![1], bytes, verify))
  }
  return copies
}
