// What the store's engine asks of a shop's shared books. This file and gate.ts are all of the sharing code a
// shop that never shares loads: the books themselves (Automerge and its wasm) come in only once a pairing is
// found beside ledger.db, or when the user pairs this phone.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlValue } from '@/model/row'
import type { LedgerHost } from '@/database/host/ledgerHost'
import type { TableName } from '../documents'
import type { Cell } from '../conflicts'

export interface BooksContext {
  sqlite3: Sqlite3Static
  host: LedgerHost
  db: Database
  /** Runs a task in the engine's queue, after every request already taken: ledger.db is never written
   * from two places at once. Never call it from inside a request and wait for it. */
  enqueue<T>(task: () => T | Promise<T>): Promise<T>
  /** ledger.db took other phones' changes: the page's open screens read their figures again. */
  changed(): void
}

export type SyncAction =
  /** `early`: asked during the splash; answered as any, but the books still wait for the dashboard's own look. */
  | { kind: 'status'; early?: boolean }
  /** `join`: the code was made by a phone of a shop (a QR code's text), so this phone joins that shop and must
   * have no books of its own; it is refused before the code is sent. Without it a phone with books takes the
   * code as one that makes it a new shop's first phone (the operator's), and leaves at once if it was not. */
  | { kind: 'pair'; server: string; code: string; name: string; join?: boolean }
  /** Makes the shop on a server that lets phones do so, and pairs this phone as its owner. */
  | { kind: 'startShop'; server: string; name: string }
  /** Whether this phone has books of its own (any party, entry, due date, bin entry or daily sale). */
  | { kind: 'ownBooks' }
  | { kind: 'pairingCode' }
  | { kind: 'devices' }
  | { kind: 'revoke'; deviceId: string }
  /** The records two phones changed apart (conflictTypes.ts `ConflictView`), of one table or one party. */
  | { kind: 'conflicts'; table?: TableName; partyId?: number }
  /** The user's decision on one: keep it with the chosen version's values, or let it go. */
  | { kind: 'settle'; table: TableName; id: number; keep: boolean; values: Record<string, Cell> }
  /** Sent by the engine only, after the restore's checks passed (restoreShared.ts). */
  | { kind: 'addFromBackup'; bytes: Uint8Array; apply: boolean }
  | { kind: 'leave' }

/** A backup restored into shared books: what was (or would be) added, and what the books keep as they are. */
export interface BackupAddition {
  added: Record<'party' | 'cash' | 'reminder' | 'cash_archive' | 'daily_sale', number>
  /** Records the books hold as the backup has them. */
  alreadyThere: number
  /** Records the books hold in another, newer version: left as they are. */
  changedSince: number
  /** Records deleted in the books since the backup (or of a party deleted since): not brought back. */
  deletedSince: number
  /** Entries and due dates of no party in the backup or the books. */
  withoutParty: number
  role: 'owner' | 'member'
}

export interface SyncStatus {
  sharing: boolean
  /** The books could not be opened (the sharing code did not load, the stored books did not read). */
  failed?: string
  /** The books are still loading: reads are answered from ledger.db, writes wait for the books. */
  starting?: boolean
  role?: 'owner' | 'member'
  server?: string
  deviceId?: string
  shopName?: string
  /** A websocket to the server is open. */
  connected?: boolean
  /** Every book is at the same heads here and on the server. */
  inStep?: boolean
  /** When the books were last seen in step with the server (ms since 1970), null before the first time. */
  lastSyncedAt?: number | null
  /** The server refused this phone's token: it was removed from the shop. */
  refused?: boolean
  conflicts?: number
  /** How long opening the books and bringing ledger.db in step took at this start (ms). */
  startMs?: number
  /** Whether that start computed the books' rows and compared them with ledger.db (false: ledger.db said it
   * was written from books at the same heads). */
  startCompared?: boolean
}

export interface PairedDevice {
  deviceId: string
  name: string
  role: 'owner' | 'member'
  pairedAt: number
  revokedAt: number | null
  thisPhone: boolean
}

export interface SharedBooksHook {
  /** ledger.db was just opened: a shop that shares brings the file in step with its books. */
  opened(ctx: BooksContext): Promise<void>
  /** While true, statements go through `exec`: writes go to the books, and the books write ledger.db. */
  readonly sharing: boolean
  exec(ctx: BooksContext, sql: string, bind: readonly SqlValue[]): Row[] | Promise<Row[]>
  request(ctx: BooksContext, action: SyncAction): Promise<unknown>
  /** ledger.db is about to be closed (a replacement, the page letting go). */
  closing(): void
}

/** The pairing, a side file beside ledger.db (never inside it, so a backup never carries the device token). */
export const PAIRING_FILE = 'sync-pairing.json'

/** Whether ledger.db holds any record of the five tables. */
export function hasOwnBooks(ctx: BooksContext): boolean {
  const tables = ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale']
  const sql = `SELECT ${tables.map((t) => `EXISTS (SELECT 1 FROM ${t})`).join(' OR ')} AS any_rows`
  const stmt = ctx.db.prepare(sql)
  try {
    return stmt.step() && Number(stmt.get(0)) !== 0
  } finally {
    stmt.finalize()
  }
}

/** Whether a statement only reads: asked of SQLite itself, so a write never passes for a read. */
export function isReadOnly(ctx: BooksContext, sql: string): boolean {
  const stmt = ctx.db.prepare(sql)
  try {
    return ctx.sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!) !== 0
  } finally {
    stmt.finalize()
  }
}
