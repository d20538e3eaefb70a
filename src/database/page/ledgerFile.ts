// The page's whole-file operations on ledger.db: backup, checked restore, safety copy, daily snapshots.
// Every one runs through the store's queue, after every statement issued before it.
import { now } from '@/shell/clock'
import type { BackupAdded, NewShop, SpareCopy, LedgerCheck, LedgerFacts, LedgerPreview, StartReport, SharedSpareCopy } from '../protocol'
import { request } from './client'

/** The exact committed bytes of ledger.db. */
export async function exportLedger(): Promise<Uint8Array> {
  return request({ op: 'export' })
}
/** Examines bytes without touching the data: an SQLite file that passes an integrity check and holds the ledger's tables. */
export async function checkLedger(bytes: Uint8Array): Promise<LedgerCheck> {
  return request({ op: 'check', bytes })
}
/** The same checks, answering what the file holds, for the question before it replaces the books. */
export async function previewLedger(bytes: Uint8Array): Promise<LedgerPreview> {
  return request({ op: 'preview', bytes })
}
/** What the books on the phone hold now; fails when they cannot be read. */
export async function currentFacts(): Promise<LedgerFacts> {
  return request({ op: 'facts' })
}
/** Checks, sets the current data aside as the safety copy, replaces ledger.db, reopens; every DbConn drops its old handle. */
export async function replaceLedger(bytes: Uint8Array): Promise<LedgerCheck> {
  return request({ op: 'replace', bytes, savedAt: now().toISOString() })
}
/** A shop that shares: the checks, then the backup's records its books lack, counted, and added when `apply`. */
export async function addFromBackup(bytes: Uint8Array, apply: boolean): Promise<BackupAdded> {
  return request({ op: 'addFromBackup', bytes, apply })
}
/** A shop that shares: this phone leaves it, and the backup replaces the books as any restore does. */
export async function newShopFromBackup(bytes: Uint8Array): Promise<NewShop> {
  return request({ op: 'newShopFromBackup', bytes, savedAt: now().toISOString() })
}
/** A spare copy's bytes when the shop shares its books (they are added to the books, never put in their place). */
export async function sharedSpareCopy(kind: 'safety' | 'snapshot', date?: string): Promise<SharedSpareCopy> {
  return request({ op: 'sharedSpareCopy', kind, date })
}

export async function safetyCopy(verify = false): Promise<SpareCopy | null> {
  return request({ op: 'safetyCopy', verify })
}
/** Brings back the data the last restore replaced (the current data becomes the safety copy in turn). */
export async function restoreSafetyCopy(): Promise<LedgerCheck> {
  return request({ op: 'restoreSafetyCopy', savedAt: now().toISOString() })
}
/** Takes one snapshot per day (at the first start of the day) and holds the last 7. */
export async function takeDailySnapshot(today: string): Promise<void> {
  await request({ op: 'snapshot', today })
}
/** Newest first. */
export async function listSnapshots(verify = false): Promise<SpareCopy[]> {
  return request({ op: 'listSnapshots', verify })
}
export async function restoreSnapshot(date: string): Promise<LedgerCheck> {
  return request({ op: 'restoreSnapshot', date, savedAt: now().toISOString() })
}
/** Is ledger.db readable as it stands? */
export async function ledgerHealth(): Promise<'ok' | 'broken'> {
  return request({ op: 'health' })
}
/** At start-up: is ledger.db readable, and did a replacement end in the middle last time? */
export async function startCheck(): Promise<StartReport> {
  return request({ op: 'startCheck' })
}
