// The messages between DbConn (and the whole-file operations) on the page and the engine that owns
// the SQLite connection: in the browser a worker, in unit tests and the bench the same engine in-process.
import type { Row, SqlValue } from '@/model/row'
import type { SyncAction } from '@/sync/worker/hook'
import type { KeptCopy, LedgerCheck, LedgerFacts, LedgerPreview, StartReport } from './ledgerFile'

export type Request =
  | { op: 'open' }
  | { op: 'query'; generation: number; sql: string; bind: SqlValue[] }
  | { op: 'run'; generation: number; sql: string; bind: SqlValue[] }
  | { op: 'export' }
  | { op: 'check'; bytes: Uint8Array }
  | { op: 'preview'; bytes: Uint8Array }
  | { op: 'facts' }
  | { op: 'replace'; bytes: Uint8Array; savedAt: string }
  | { op: 'safetyCopy'; verify: boolean }
  | { op: 'restoreSafetyCopy'; savedAt: string }
  | { op: 'snapshot'; today: string }
  | { op: 'listSnapshots'; verify: boolean }
  | { op: 'restoreSnapshot'; date: string; savedAt: string }
  | { op: 'health' }
  | { op: 'startCheck' }
  | { op: 'retry' }
  | { op: 'release' }
  | { op: 'diagnostics' }
  | { op: 'verifyBooks' }
  | { op: 'sync'; action: SyncAction }

export interface Opened {
  /** Result list of the creation batch when this open created the tables, else null. */
  created: null[] | null
}

export interface Diagnostics {
  tables: string[]
  userVersion: number
  parties: number
  entries: number
  /** Rows of the kept party balances on this connection; null when they are summed on each read. */
  keptBalances: number | null
}

export interface Results {
  open: Opened
  query: Row[]
  run: null
  export: Uint8Array
  check: LedgerCheck
  preview: LedgerPreview
  facts: LedgerFacts
  replace: LedgerCheck
  safetyCopy: KeptCopy | null
  restoreSafetyCopy: LedgerCheck
  snapshot: null
  listSnapshots: KeptCopy[]
  restoreSnapshot: LedgerCheck
  health: 'ok' | 'broken'
  startCheck: StartReport
  retry: null
  release: null
  diagnostics: Diagnostics
  verifyBooks: { integrity: string[]; digest: string }
  sync: unknown
}

export type Op = Request['op']
export type RequestOf<O extends Op> = Extract<Request, { op: O }>

/**
 * Every answer carries the generation of the ledger file: it grows each time the file is replaced,
 * so a handle taken before a replace is recognised as stale.
 */
export type Reply = { ok: true; value: unknown; generation: number } | { ok: false; name: string; message: string; generation: number }

/** Anything that takes requests in order and answers each one. */
export interface Engine {
  send(request: Request): Promise<Reply>
}

/** Another tab holds the ledger open. */
export const BLOCKED = 'StoreBlockedError'
/** The handle was taken before the ledger file was replaced. */
export const STALE = 'StaleConnectionError'
