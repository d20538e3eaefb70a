// The state every part of a shop's shared books works on (see sharedBooks.ts for the parts): the pairing, the
// Automerge repo and the shop's books, the writer that signs this phone's changes, and ledger.db while it is
// open. Each part gets it passed in, so what one part changes another sees, and nothing else is shared.
import type { DocHandle, Repo, StorageAdapterInterface } from '@automerge/automerge-repo'
import { NamedError } from '@/database/protocol'
import type { ShopHandles } from '../client'
import type { BookDoc, TableName, Writer } from '../documents'
import type { BooksContext } from './hook'

/** What differs between the browser and a test: where the books are stored. */
export interface BooksEnvironment {
  storage(): StorageAdapterInterface
  /** Pause between connection attempts. */
  retryMs: number
}

/** The pairing as kept in its side file (hook.ts `PAIRING_FILE`). */
export interface StoredPairing {
  server: string
  shopId: string
  deviceId: string
  role: 'owner' | 'member'
  token: string
  rootDocumentId: string
  name: string
}

export interface BooksState {
  readonly env: BooksEnvironment
  readonly pairing: StoredPairing
  readonly repo: Repo
  readonly shop: ShopHandles
  readonly writer: Writer
  /** ledger.db and the engine's queue, while the file is open; null once it is let go. */
  ctx: BooksContext | null
  /** True while this phone changes its books itself: those changes are not other phones' (ledgerWriter.ts). */
  writing: boolean
}

/** A writer for one device: times in microseconds, never two alike within a millisecond's changes. */
export function writerFor(deviceId: string): Writer {
  let seq = 0
  return { deviceId, now: () => Date.now() * 1000 + (seq++ % 1000) }
}

export function booksState(env: BooksEnvironment, pairing: StoredPairing, repo: Repo, shop: ShopHandles): BooksState {
  return { env, pairing, repo, shop, writer: writerFor(pairing.deviceId), ctx: null, writing: false }
}

export function docsOf(state: BooksState): BookDoc[] {
  return state.shop.books.map((h) => h.doc())
}

/** The book that holds a record, if any does. */
export function holderOf(state: BooksState, table: TableName, key: string): DocHandle<BookDoc> | undefined {
  return state.shop.books.find((h) => h.doc()[table][key])
}

/** Changes the books as this phone's own write: its caller writes ledger.db itself, so the change events this
 * raises are not taken for other phones' changes. */
export function ownChange(state: BooksState, change: () => void): void {
  state.writing = true
  try {
    change()
  } finally {
    state.writing = false
  }
}

export function openLedger(state: BooksState): BooksContext {
  if (!state.ctx) throw new NamedError('NoConnectionError', 'ledger.db is not open')
  return state.ctx
}

/** Whether ledger.db has no transaction open (the page's own, or a write of the books). */
export function autocommit(ctx: BooksContext): boolean {
  return ctx.sqlite3.capi.sqlite3_get_autocommit(ctx.db.pointer!) !== 0
}
