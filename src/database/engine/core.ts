// The engine that owns the SQLite connection to ledger.db: it takes the page's requests one after
// another (queue.ts) and answers each. The browser runs it in the store's worker (db.worker.ts) on the
// pool of the origin-private file system; unit tests and the bench run the same code in-process
// (inProcess.ts) on an in-memory stand-in. Here: each request sent to the part that answers it, and the
// statements and reads of the open file; the connection itself is connection.ts, the whole-file
// replacements replacement.ts, the spare copies copies.ts, and the checks of a file fileChecks.ts.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { NamedError, fromTable, toTable } from '../protocol'
import type { Diagnostics, EngineEvent, Opened, Reply, Request, SharedSpareCopy } from '../protocol'
import type { LedgerHost } from '../host/ledgerHost'
import { runBatch, writes } from './batch'
import { readTable } from './cellReader'
import { LedgerConnection } from './connection'
import { DAY, SAFETY_COPY, listSnapshots, safetyCopy, takeSnapshot } from './copies'
import { checkBytes, countRows, counts, refusal } from './fileChecks'
import { contentDigest, ledgerFacts } from './ledgerReadable'
import { RequestQueue } from './queue'
import { FileReplacement } from './replacement'
import type { SharedBooksHook } from '@/sync/worker/hook'

/** Requests that write other books over ledger.db: not for a shop that shares (its books would undo them). */
const REPLACING = new Set<Request['op']>(['replace', 'restoreSafetyCopy', 'restoreSnapshot'])

export class EngineCore {
  private readonly queue: RequestQueue
  private readonly conn: LedgerConnection
  private readonly files: FileReplacement

  /**
   * `rowsAsTable`: a query answers its rows as a RowTable, the form they cross to the page in (the worker);
   * otherwise as rows (in-process, where the page side calls the engine directly).
   */
  constructor(
    private readonly ready: Promise<{ sqlite3: Sqlite3Static; host: LedgerHost }>,
    private readonly shared: SharedBooksHook | null = null,
    private readonly rowsAsTable = false,
  ) {
    this.queue = new RequestQueue(ready)
    this.conn = new LedgerConnection(ready, shared, (task) => this.queue.run(task), () => this.onEvent?.('booksChanged'))
    this.files = new FileReplacement(this.conn)
  }

  /** The open connection to ledger.db, or null: in-process, tests look at the file itself through it. */
  get db(): Database | null {
    return this.conn.db
  }

  /** Where the engine tells the page what happened without a request: the worker posts it on. */
  onEvent: ((event: EngineEvent) => void) | null = null

  /** Queues the request behind every request submitted before it; never rejects. */
  submit(request: Request): Promise<Reply> {
    let began = 0
    const spent = () => performance.now() - began
    return this.queue
      .run(() => {
        began = performance.now()
        return this.handle(request)
      })
      .then(
        (value): Reply => ({ ok: true, value, generation: this.conn.generation, spent: spent() }),
        (error: unknown): Reply => ({
          ok: false,
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
          generation: this.conn.generation,
          spent: spent(),
        }),
      )
  }

  private async handle(request: Request): Promise<unknown> {
    const { sqlite3, host } = await this.ready
    const { conn, files } = this
    if (this.shared?.sharing && REPLACING.has(request.op)) {
      throw new NamedError('SharedBooksError', 'this shop shares its books with other phones: a backup cannot replace them yet')
    }
    switch (request.op) {
      case 'open':
        return { created: await conn.ensureOpen(host) } satisfies Opened
      case 'query':
      case 'run': {
        const db = conn.current(request.generation)
        if (this.shared?.sharing) {
          const rows = await this.shared.exec(conn.books(sqlite3, host), request.sql, request.bind)
          return request.op === 'query' ? (this.rowsAsTable ? toTable(rows) : rows) : null
        }
        const table = readTable(sqlite3, db, request.sql, request.bind)
        return request.op === 'query' ? (this.rowsAsTable ? table : fromTable(table)) : null
      }
      case 'batch': {
        const db = conn.current(request.generation)
        const shared = this.shared?.sharing ? this.shared : null
        const books = shared ? conn.books(sqlite3, host) : null
        return runBatch(
          request.statements,
          (sql) => writes(sqlite3, db, sql),
          shared
            ? async (sql, bind) => {
                const rows = await shared.exec(books!, sql, bind)
                return this.rowsAsTable ? toTable(rows) : rows
              }
            : (sql, bind) => {
                const table = readTable(sqlite3, db, sql, bind)
                return this.rowsAsTable ? table : fromTable(table)
              },
        )
      }
      case 'sync':
        // A backup reaches the books only through the restore's checks below.
        if (request.action.kind === 'addFromBackup' || request.action.kind === 'leave') throw new NamedError('BadRequestError', `${request.action.kind} is not asked for this way`)
        await conn.ensureOpen(host)
        return this.shared ? this.shared.request(conn.books(sqlite3, host), request.action) : { sharing: false }
      case 'export':
        return conn.currentBytes(host, true)
      case 'check': {
        const verdict = checkBytes(sqlite3, request.bytes)
        return verdict.ok ? { ok: true, summary: counts(verdict.facts) } : verdict
      }
      case 'preview': {
        const { verdict } = await files.examine(sqlite3, request.bytes)
        return verdict.ok && this.shared?.sharing ? { ...verdict, shared: true } : verdict
      }
      case 'addFromBackup':
        return files.addFromBackup(sqlite3, host, request.bytes, request.apply)
      case 'newShopFromBackup':
        return files.newShopFromBackup(sqlite3, host, request.bytes, request.savedAt)
      case 'sharedSpareCopy': {
        if (!this.shared?.sharing) return { sharing: false } satisfies SharedSpareCopy
        const name = request.kind === 'safety' ? SAFETY_COPY : DAY.test(request.date ?? '') ? `snapshot-${request.date}.db` : null
        return { sharing: true, bytes: name === null ? null : await host.readSideFile(name) } satisfies SharedSpareCopy
      }
      case 'facts':
        await conn.ensureOpen(host)
        return ledgerFacts(conn.db!)
      case 'replace':
        return files.replace(sqlite3, host, request.bytes, request.savedAt)
      case 'safetyCopy':
        return safetyCopy(sqlite3, host, request.verify)
      case 'restoreSafetyCopy': {
        const copy = await host.readSideFile(SAFETY_COPY)
        if (!copy) return refusal('empty', 'no safety copy is kept')
        return files.replace(sqlite3, host, copy, request.savedAt)
      }
      case 'snapshot':
        await takeSnapshot(sqlite3, host, conn, request.today)
        return null
      case 'listSnapshots':
        return listSnapshots(sqlite3, host, request.verify)
      case 'restoreSnapshot': {
        const copy = DAY.test(request.date) ? await host.readSideFile(`snapshot-${request.date}.db`) : null
        if (!copy) return refusal('empty', `no snapshot of ${request.date} is kept`)
        return files.replace(sqlite3, host, copy, request.savedAt)
      }
      case 'health':
        return conn.health(host)
      case 'startCheck':
        return files.startCheck(sqlite3, host)
      case 'retry':
        await host.retry?.()
        return null
      case 'release':
        conn.close(host)
        host.release?.()
        return null
      case 'diagnostics':
        await conn.ensureOpen(host)
        return diagnosticsOf(conn.db!)
      case 'verifyBooks':
        await conn.ensureOpen(host)
        return { integrity: conn.db!.selectValues('PRAGMA integrity_check') as string[], digest: await contentDigest(conn.db!) }
    }
  }
}

function diagnosticsOf(db: Database): Diagnostics {
  return {
    tables: db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name") as string[],
    userVersion: Number(db.selectValue('PRAGMA user_version')),
    ...countRows(db),
    talliedBalances:
      db.selectValue("SELECT type FROM sqlite_temp_master WHERE name = 'party_balance'") === 'table'
        ? Number(db.selectValue('SELECT count(*) FROM temp.party_balance'))
        : null,
  }
}
