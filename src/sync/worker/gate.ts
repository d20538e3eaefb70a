// The engine's door to the shared books: it looks for a pairing when ledger.db opens and loads the books'
// code only for a shop that shares (or when the user pairs), so a shop that never shares loads no Automerge.
import { NamedError } from '@/database/protocol'
import { readRows } from '@/database/engine/cellReader'
import type { Row, SqlValue } from '@/model/row'
import { PAIRING_FILE, hasOwnBooks, isReadOnly, type BooksContext, type SharedBooksHook, type SyncAction, type SyncStatus } from './hook'
import { startSignal, startingStatus } from './starting'
import type { WritesAhead } from './outbox'

/** What the loaded books module offers; see loadedBooks.ts. */
export interface LoadedBooks {
  exec(sql: string, bind: readonly SqlValue[]): Promise<Row[]>
  request(action: SyncAction): Promise<unknown>
  reopened(ctx: BooksContext): Promise<void>
  closing(): void
}

export interface BooksModule {
  /** `began`: when the pairing was found, so the start's figure includes loading the books' code; `takeOver`:
   * called by the books, in the same turn as they read the writes taken ahead of them, so none is taken after. */
  startBooks(ctx: BooksContext, pairing: string, began: number, takeOver?: () => void): Promise<LoadedBooks>
  /** Pairs this phone with a code, or makes the shop first on a server that lets phones do so. */
  pairBooks(ctx: BooksContext, action: Extract<SyncAction, { kind: 'pair' | 'startShop' }>): Promise<LoadedBooks>
}

export const SHARED_BOOKS_ERROR = 'SharedBooksError'
const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i

export function sharedBooksGate(load: () => Promise<BooksModule>): SharedBooksHook {
  let books: LoadedBooks | null = null
  // A shop that shares but whose books did not open: reads go on from ledger.db, writes are refused, since
  // a write that reached only ledger.db would be undone by the next start.
  let failed: string | null = null
  let paired = false
  let pairing = ''
  // The books loading: reads are answered from ledger.db meanwhile (it holds what the books held when it was
  // last written), and the first write waits for them in the engine's queue, so every request behind it
  // waits too: nothing is answered out of turn.
  let starting: Promise<void> | null = null
  let signal: ReturnType<typeof startSignal> | null = null
  // A write meanwhile goes into ledger.db at once, noted for the books (outbox.ts), instead of waiting seconds.
  let ahead: WritesAhead | null = null
  let aheadLoading: Promise<void> | null = null

  async function start(ctx: BooksContext, stored: string, when?: Promise<void>): Promise<void> {
    pairing = stored
    let over = false
    const takeOver = () => {
      over = true
      ahead?.close()
      ahead = null
    }
    if (when) {
      aheadLoading = import('./outbox')
        .then(({ WritesAhead }) => void (!over && (ahead = new WritesAhead(ctx))))
        .catch(() => undefined)
        .finally(() => (aheadLoading = null))
    }
    try {
      const module = await load()
      await when
      books = await module.startBooks(ctx, stored, performance.now(), takeOver)
      failed = null
    } catch (error) {
      failed = error instanceof Error ? error.message : String(error)
      console.warn('shared books: could not be opened:', failed)
    } finally {
      takeOver()
    }
  }

  return {
    get sharing() {
      return paired
    },
    async opened(ctx) {
      if (starting) {
        signal?.go()
        await starting
      }
      if (books) return books.reopened(ctx)
      const bytes = await ctx.host.readSideFile(PAIRING_FILE)
      if (!bytes) return
      paired = true
      signal = startSignal()
      starting = start(ctx, new TextDecoder().decode(bytes), signal.wait).finally(() => (starting = null))
    },
    exec(ctx, sql, bind) {
      if (books) return books.exec(sql, bind)
      if (!isReadOnly(ctx, sql) || CONTROL.test(sql)) {
        const refuse = () => {
          throw new NamedError(SHARED_BOOKS_ERROR, `this shop's shared books could not be opened, so nothing can be written now: ${failed ?? 'not started'}`)
        }
        signal?.go()
        const takeOrWait = (): Row[] | Promise<Row[]> => {
          const taken = starting && !CONTROL.test(sql) ? ahead?.take(sql, bind) : null
          if (taken) return taken
          if (starting) return starting.then(() => (books ? books.exec(sql, bind) : refuse()))
          return refuse()
        }
        return aheadLoading && starting ? aheadLoading.then(takeOrWait) : takeOrWait()
      }
      return readRows(ctx.sqlite3, ctx.db, sql, bind)
    },
    async request(ctx, action) {
      // Read from ledger.db as it stands: the screen asks before it offers to join a shop.
      if (action.kind === 'ownBooks') return hasOwnBooks(ctx)
      if (starting && action.kind === 'status') return startingStatus(ctx.host, pairing).finally(() => action.early || signal?.go())
      // A ledger opened meanwhile asks for its conflicts: none were noted, so it need not wait for the books.
      if (starting && action.kind === 'conflicts' && ahead?.noConflicts()) return []
      signal?.go()
      if (starting) await starting
      if (action.kind === 'leave') {
        // The pairing goes first: whatever happens after, this phone starts as a shop of its own.
        await ctx.host.removeSideFile(PAIRING_FILE)
        try {
          return books ? await books.request(action) : { removedOnServer: false }
        } finally {
          books = null
          paired = false
          failed = null
        }
      }
      // Books that did not open at start are tried again whenever the dashboard looks.
      if (!books && paired && action.kind === 'status') await start(ctx, pairing)
      if (books) return books.request(action)
      // A shop that does not share (or whose books did not open) has no conflicts to show.
      if (action.kind === 'conflicts') return []
      if (action.kind === 'status') return (paired ? { sharing: true, failed: failed ?? 'not started' } : { sharing: false }) satisfies SyncStatus
      if (action.kind !== 'pair' && action.kind !== 'startShop') throw new NamedError(SHARED_BOOKS_ERROR, 'this phone is not paired with a shop')
      if (paired) throw new NamedError(SHARED_BOOKS_ERROR, `this phone is paired, but its shared books could not be opened: ${failed ?? ''}`)
      books = await (await load()).pairBooks(ctx, action)
      paired = true
      return books.request({ kind: 'status' })
    },
    closing() {
      books?.closing()
    },
  }
}
