// The engine's one SQLite connection to ledger.db: opened on first use, closed when the file is replaced or
// let go, with the generation the page's connections are checked against. A shop that shares is told when
// the file opens and closes, so it can bring the file in step with its books.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { BLOCKED, NamedError, STALE } from '../protocol'
import type { LedgerHost } from '../host/ledgerHost'
import { prepareConnection } from './schema'
import type { BooksContext, SharedBooksHook } from '@/sync/worker/hook'

export class LedgerConnection {
  private open: Database | null = null
  private openedGeneration = 1

  /**
   * `enqueue`: runs a task in the engine's queue (the shared books' own writes of ledger.db); `changed`: tells
   * the page the books changed ledger.db without a request of its own.
   */
  constructor(
    private readonly ready: Promise<{ sqlite3: Sqlite3Static; host: LedgerHost }>,
    readonly shared: SharedBooksHook | null,
    private readonly enqueue: <T>(task: () => Promise<T>) => Promise<T>,
    private readonly changed: () => void,
  ) {}

  /** The open connection, or null when ledger.db is not open (or does not open). */
  get db(): Database | null {
    return this.open
  }

  /** Counts the files ledger.db has been: a page connection of an older one is stale. */
  get generation(): number {
    return this.openedGeneration
  }

  /** The shared books' view of the engine: its connection, and its queue for their own writes of ledger.db. */
  books(sqlite3: Sqlite3Static, host: LedgerHost): BooksContext {
    return { sqlite3, host, db: this.open!, enqueue: (task) => this.enqueue(async () => task()), changed: this.changed }
  }

  /** Opens ledger.db on first use; a new file gets the five tables (schema.ts). */
  async ensureOpen(host: LedgerHost): Promise<null[] | null> {
    if (this.open) return null
    const db = await host.openMain()
    try {
      const created = prepareConnection(db)
      this.open = db
      // A shop that shares brings ledger.db in step with its books before the first read.
      const { sqlite3 } = await this.ready
      await this.shared?.opened(this.books(sqlite3, host))
      return created
    } catch (error) {
      host.closeMain(db)
      throw error
    }
  }

  /** The open connection for a page connection of `generation`. */
  current(generation: number): Database {
    if (generation !== this.openedGeneration) {
      throw new NamedError(STALE, 'ledger.db was replaced after this connection was opened; initDB opens the new file')
    }
    if (!this.open) throw new NamedError('NoConnectionError', 'ledger.db is not open')
    return this.open
  }

  close(host: LedgerHost): void {
    if (this.open) this.shared?.closing()
    if (this.open) host.closeMain(this.open)
    this.open = null
    this.openedGeneration++
  }

  /** ledger.db's committed bytes; `required`: a file that does not exist is an error, not null. */
  async currentBytes(host: LedgerHost, required: boolean): Promise<Uint8Array | null> {
    if (!this.open) {
      try {
        await this.ensureOpen(host)
      } catch (error) {
        // A damaged file still has bytes worth handing out; a blocked store has none to give.
        if (error instanceof Error && error.name === BLOCKED) throw error
      }
    }
    const bytes = host.exportMain(this.open)
    if (!bytes && required) throw new NamedError('NoLedgerError', 'ledger.db does not exist')
    return bytes
  }

  async health(host: LedgerHost): Promise<'ok' | 'broken'> {
    try {
      await this.ensureOpen(host)
      return this.open!.selectValue('PRAGMA quick_check') === 'ok' ? 'ok' : 'broken'
    } catch (error) {
      if (error instanceof Error && error.name === BLOCKED) throw error
      return 'broken'
    }
  }
}
