// Whole-file operations on ledger.db: backup, checked restore, safety copy, daily snapshots.
// Every one runs through the store's queue, after every statement issued before it.
// (The store's builder fills these in; the signatures are what the backup screen relies on.)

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

const notBuilt = (): never => {
  throw new Error('store not built yet')
}

/** The exact committed bytes of ledger.db. */
export async function exportLedger(): Promise<Uint8Array> { return notBuilt() }
/** Examines bytes without touching the data: an SQLite file that passes an integrity check and holds the ledger's tables. */
export async function checkLedger(_bytes: Uint8Array): Promise<LedgerCheck> { return notBuilt() }
/** Checks, keeps the current data as the safety copy, replaces ledger.db, reopens; every DbConn drops its old handle. */
export async function replaceLedger(_bytes: Uint8Array): Promise<LedgerCheck> { return notBuilt() }
export async function safetyCopy(): Promise<KeptCopy | null> { return notBuilt() }
/** Brings back the data the last restore replaced (the current data becomes the safety copy in turn). */
export async function restoreSafetyCopy(): Promise<LedgerCheck> { return notBuilt() }
/** Keeps one snapshot per day (the first start of the day), the last 7. */
export async function takeDailySnapshot(_today: string): Promise<void> { notBuilt() }
export async function listSnapshots(): Promise<KeptCopy[]> { return notBuilt() }
export async function restoreSnapshot(_date: string): Promise<LedgerCheck> { return notBuilt() }
/** At start-up: is ledger.db readable? 'broken' when a restore was cut off or the file is damaged. */
export async function ledgerHealth(): Promise<'ok' | 'broken'> { return notBuilt() }
