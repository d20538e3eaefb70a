// What the page and the engine say to each other, and the words both sides use for the ledger file.
// The page (DbConn, the whole-file operations) sends requests; the engine that owns the SQLite
// connection answers them: in the browser it runs in the store's worker, on Node (unit tests, the
// bench) in-process. Nothing here runs anything: types, error names and the rule for bound values.
import type { CellValue, Row, SqlValue } from '@/model/row'
import type { BackupAddition, SyncAction } from '@/sync/worker/hook'

export interface LedgerSummary {
  parties: number
  entries: number
}

/** What the replacement question shows of a set of books. */
export interface LedgerFacts extends LedgerSummary {
  /** The date text of the newest entry, null when there is none. */
  newest: string | null
}

export type LedgerRefusal = 'empty' | 'not_sqlite' | 'corrupt' | 'not_ledger' | 'unreadable' | 'out_of_range' | 'foreign_objects'
export type LedgerCheck = { ok: true; summary: LedgerSummary } | { ok: false; reason: LedgerRefusal; detail: string }
/** `shared`: the shop shares its books, so a restore adds to them instead of replacing them. */
export type LedgerPreview = { ok: true; facts: LedgerFacts; shared?: boolean } | { ok: false; reason: LedgerRefusal; detail: string }
export type BackupAdded = ({ ok: true } & BackupAddition) | { ok: false; reason: LedgerRefusal; detail: string }
/** A new shop from a backup: the restore's answer, and whether the server was told this phone left its shop. */
export type NewShop = ({ ok: true; summary: LedgerSummary; removedOnServer?: boolean }) | { ok: false; reason: LedgerRefusal; detail: string }

/** A spare copy of the books on the phone: the safety copy or a daily snapshot. */
export interface SpareCopy {
  /** "yyyy-MM-dd" for daily snapshots; an ISO date-time for the safety copy. */
  date: string
  summary: LedgerSummary
  newest: string | null
  /** Whether the copy passes the restore's checks: only looked at when asked for (it reads the whole copy). */
  healthy?: boolean
}

/**
 * What the start found. `interrupted`: a replacement was cut off (the app closed or the phone
 * died during it), and which books the file holds, told from its rows: 'new' when the
 * replacement had been written whole, 'old' when nothing of it had.
 */
export interface StartReport {
  health: 'ok' | 'broken'
  interrupted: 'old' | 'new' | null
}

/** One statement of the ledger with the values bound to it. */
export interface Statement {
  sql: string
  bind: SqlValue[]
}

/**
 * What one statement of a batch came to. `undone`: it ran, but another write of its batch failed, so the
 * batch's writes were rolled back with it (the failure is the other's).
 */
export type Outcome = { ok: true; rows: Row[] } | { ok: false; name: string; message: string; undone?: boolean }

export type Request =
  | { op: 'open' }
  | { op: 'query'; generation: number; sql: string; bind: SqlValue[] }
  | { op: 'run'; generation: number; sql: string; bind: SqlValue[] }
  | { op: 'batch'; generation: number; statements: Statement[] }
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
  | { op: 'addFromBackup'; bytes: Uint8Array; apply: boolean }
  | { op: 'newShopFromBackup'; bytes: Uint8Array; savedAt: string }
  | { op: 'sharedSpareCopy'; kind: 'safety' | 'snapshot'; date?: string }

/**
 * What the engine tells the page unasked, posted between the replies in the order it happened.
 * 'booksChanged': other phones' changes were written to ledger.db.
 */
export type EngineEvent = 'booksChanged'

export interface Opened {
  /** Result list of the creation batch when this open created the tables, else null. */
  created: null[] | null
}

export interface Diagnostics {
  tables: string[]
  userVersion: number
  parties: number
  entries: number
  /** Rows of the tallied party balances on this connection; null when they are summed on each read. */
  talliedBalances: number | null
}

export interface Results {
  open: Opened
  query: Row[]
  run: null
  /**
   * A batch's statements, answered together, one outcome each in their order: its writes run first, in
   * their order and in one transaction (all take effect or none does), then its reads, each of which sees
   * every write of the batch. A write is what SQLite does not call read-only.
   */
  batch: Outcome[]
  export: Uint8Array
  check: LedgerCheck
  preview: LedgerPreview
  facts: LedgerFacts
  replace: LedgerCheck
  safetyCopy: SpareCopy | null
  restoreSafetyCopy: LedgerCheck
  snapshot: null
  listSnapshots: SpareCopy[]
  restoreSnapshot: LedgerCheck
  health: 'ok' | 'broken'
  startCheck: StartReport
  retry: null
  release: null
  diagnostics: Diagnostics
  verifyBooks: { integrity: string[]; digest: string }
  sync: unknown
  addFromBackup: BackupAdded
  newShopFromBackup: NewShop
  sharedSpareCopy: SharedSpareCopy
}

/** A spare copy for a shop that shares, which cannot be replaced by it: its bytes, to add what the books lack
 * as a picked backup does (null: no such copy is kept). */
export type SharedSpareCopy = { sharing: false } | { sharing: true; bytes: Uint8Array | null }

export type Op = Request['op']
export type RequestOf<O extends Op> = Extract<Request, { op: O }>

/**
 * Every answer carries the generation of the ledger file: it grows each time the file is replaced,
 * so a handle taken before a replace is recognised as stale. `spent`: the engine's own milliseconds on
 * the request, from its turn in the queue to its answer (the rest of a round trip is the message's way).
 */
export type Reply = ({ ok: true; value: unknown } | { ok: false; name: string; message: string }) & { generation: number; spent?: number }

/**
 * The page's way to an engine: takes requests in order and answers each one. In the browser it
 * posts them to the store's worker (page/workerLink.ts); on Node it calls the engine directly
 * (engine/inProcess.ts).
 */
export interface EngineLink {
  send(request: Request): Promise<Reply>
}

/** Another tab holds the ledger open. */
export const BLOCKED = 'StoreBlockedError'
/** The handle was taken before the ledger file was replaced. */
export const STALE = 'StaleConnectionError'
/** This browser cannot keep the ledger: its storage or the database engine could not be had. */
export const STORAGE_UNAVAILABLE = 'StorageUnavailableError'
/** ledger.db is not open (it failed to open, or is closed while being replaced). */
export const NO_CONNECTION = 'NoConnectionError'
/** The shop shares its books with other phones, which refuses what would go around them (a restore, a stale write). */
export const SHARED_BOOKS_ERROR = 'SharedBooksError'
/** A value the ledger cannot store was given to bind. */
export const BIND_ERROR = 'BindError'
/** The pairing and server failures the share screens tell apart, each with a text of its own. */
export const PAIRING_ERRORS = {
  address: 'SyncAddressError',
  refused: 'SyncCodeRefusedError',
  unreachable: 'SyncUnreachableError',
  hasBooks: 'SyncPhoneHasBooksError',
  unavailable: 'SyncShopUnavailableError',
  operatorOnly: 'SyncOperatorOnlyError',
  busy: 'SyncServerBusyError',
} as const

/** An error whose name travels in the reply, so that the page can tell one failure from another. */
export class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message)
    this.name = name
  }
}

/** Only what the ledger stores may be bound: checked on the page before sending and again by the engine. */
export function assertBindable(values: readonly SqlValue[]): void {
  for (const v of values) {
    const ok = v === null || typeof v === 'string' || typeof v === 'bigint' || (typeof v === 'number' && Number.isSafeInteger(v))
    if (!ok) throw new NamedError(BIND_ERROR, `refusing to bind ${String(v)}: only whole numbers within ±(2^53-1), texts and NULL are stored`)
  }
}

// Rows cross from the store's worker to the page as one list of column names and one flat list of cells:
// the browser copies a list of plain values about twice as fast as as many objects each carrying its keys
// (1,000 party rows: 1.1 ms against 2.2 ms here, on the page's thread, where a phone feels it).
export interface RowTable {
  names: string[]
  cells: CellValue[]
  /** Rows, also when they have no columns. */
  count: number
}

/** The rows of one statement (every row has the statement's columns, in its order). */
export function toTable(rows: readonly Row[]): RowTable {
  const names = rows.length > 0 ? Object.keys(rows[0]) : []
  const cells: CellValue[] = []
  for (const row of rows) for (const name of names) cells.push(row[name])
  return { names, cells, count: rows.length }
}

export function fromTable({ names, cells, count }: RowTable): Row[] {
  const rows: Row[] = []
  const width = names.length
  for (let r = 0, at = 0; r < count; r++, at += width) {
    const row: Row = {}
    for (let i = 0; i < width; i++) row[names[i]] = cells[at + i]
    rows.push(row)
  }
  return rows
}
