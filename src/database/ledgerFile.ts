// Whole-file operations on ledger.db: backup, checked restore, safety copy, daily snapshots.
// Every one runs through the store's queue, after every statement issued before it.
import { now } from '@/shell/clock'
import { request } from './storeClient'

export interface LedgerSummary {
  parties: number
  entries: number
}

export type LedgerRefusal = 'empty' | 'not_sqlite' | 'corrupt' | 'not_ledger'
export type LedgerCheck = { ok: true; summary: LedgerSummary } | { ok: false; reason: LedgerRefusal; detail: string }

export interface KeptCopy {
  /** "yyyy-MM-dd" for daily snapshots; an ISO date-time for the safety copy. */
  date: string
  summary: LedgerSummary
}

/** The exact committed bytes of ledger.db. */
export async function exportLedger(): Promise<Uint8Array> {
  return request({ op: 'export' })
}
/** Examines bytes without touching the data: an SQLite file that passes an integrity check and holds the ledger's tables. */
export async function checkLedger(bytes: Uint8Array): Promise<LedgerCheck> {
  return request({ op: 'check', bytes })
}
/** Checks, keeps the current data as the safety copy, replaces ledger.db, reopens; every DbConn drops its old handle. */
export async function replaceLedger(bytes: Uint8Array): Promise<LedgerCheck> {
  return request({ op: 'replace', bytes, savedAt: now().toISOString() })
}
export async function safetyCopy(): Promise<KeptCopy | null> {
  return request({ op: 'safetyCopy' })
}
/** Brings back the data the last restore replaced (the current data becomes the safety copy in turn). */
export async function restoreSafetyCopy(): Promise<LedgerCheck> {
  return request({ op: 'restoreSafetyCopy', savedAt: now().toISOString() })
}
/** Keeps one snapshot per day (the first start of the day), the last 7. */
export async function takeDailySnapshot(today: string): Promise<void> {
  await request({ op: 'snapshot', today })
}
/** Newest first. */
export async function listSnapshots(): Promise<KeptCopy[]> {
  return request({ op: 'listSnapshots' })
}
export async function restoreSnapshot(date: string): Promise<LedgerCheck> {
  return request({ op: 'restoreSnapshot', date, savedAt: now().toISOString() })
}
/** At start-up: is ledger.db readable? 'broken' when a restore was cut off or the file is damaged. */
export async function ledgerHealth(): Promise<'ok' | 'broken'> {
  return request({ op: 'health' })
}
