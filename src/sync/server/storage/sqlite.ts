// The embedded default: one SQLite file in WAL mode. better-sqlite3 answers at once on the event loop's thread,
// so callers are queued one at a time: a transaction that awaits between its statements never has another
// caller's statement land inside it (and be rolled back with it).
import { closeSync, openSync, chmodSync } from 'node:fs'
import Database from 'better-sqlite3'
import { schema, type Queries, type Row, type SyncDatabase } from './database'

type Statement = Database.Statement<unknown[], unknown>

class Queue {
  private tail: Promise<unknown> = Promise.resolve()
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(fn)
    this.tail = next.catch(() => {})
    return next
  }
}

export class SqliteDatabase implements SyncDatabase {
  readonly kind = 'sqlite' as const
  private readonly db: Database.Database
  private readonly statements = new Map<string, Statement>()
  private readonly queue = new Queue()
  private readonly direct: Queries

  /** Opens (or makes) the file; it and SQLite's companions (-wal, -shm, made with its mode) are 0600. */
  constructor(readonly where: string) {
    closeSync(openSync(where, 'a', 0o600))
    chmodSync(where, 0o600)
    this.db = new Database(where)
    // WAL: a commit is one append to the log, and a kill at any moment leaves the last commit or the one before.
    // NORMAL syncs the log at checkpoints: a killed process loses nothing committed; a power cut may lose the
    // last commits but never tears the file, and phones send again what the server lacks.
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('busy_timeout = 5000')
    for (const s of schema('sqlite')) this.db.exec(s)
    const statement = (sql: string): Statement => {
      let s = this.statements.get(sql)
      if (!s) this.statements.set(sql, (s = this.db.prepare(sql)))
      return s
    }
    const bind = (params: readonly unknown[]) => params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p))
    this.direct = {
      all: async (sql, params = []) => statement(sql).all(...bind(params)) as Row[],
      get: async (sql, params = []) => statement(sql).get(...bind(params)) as Row | undefined,
      run: async (sql, params = []) => {
        const s = statement(sql)
        return s.reader ? s.all(...bind(params)).length : s.run(...bind(params)).changes
      },
    }
  }

  all(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.queue.run(() => this.direct.all(sql, params))
  }

  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return this.queue.run(() => this.direct.get(sql, params))
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.queue.run(() => this.direct.run(sql, params))
  }

  transaction<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const out = await fn(this.direct)
        this.db.exec('COMMIT')
        return out
      } catch (e) {
        this.db.exec('ROLLBACK')
        throw e
      }
    })
  }

  /** The whole file checked, for tests and after a takeover. */
  integrityCheck(): Promise<string> {
    return this.queue.run(() => String(this.db.pragma('integrity_check', { simple: true })))
  }

  close(): Promise<void> {
    return this.queue.run(() => {
      this.db.close()
    })
  }
}
