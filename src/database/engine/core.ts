// The engine that owns the SQLite connection to ledger.db: it takes the page's requests one after
// another (queue.ts) and answers each. The browser runs it in the store's worker (db.worker.ts) on the
// pool of the origin-private file system; unit tests and the bench run the same code in-process
// (inProcess.ts) on an in-memory stand-in. Here: opening, statements, and the whole-file operations
// (replacement, safety copy, snapshots, the start's check); the checks themselves are in fileChecks.ts.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { BLOCKED, NamedError, STALE, fromTable, toTable } from '../protocol'
import type { BackupAdded, NewShop, Diagnostics, EngineEvent, SpareCopy, LedgerCheck, Opened, Reply, Request, StartReport, SharedSpareCopy } from '../protocol'
import type { LedgerHost } from '../host/ledgerHost'
import { readTable } from './cellReader'
import { DAY, IMPORT_MARKER, SAFETY_COPY, SAFETY_DATE, SNAPSHOTS_HELD, SNAPSHOT_NAME, describeCopy, type Marker } from './copies'
import {
  checkBytes,
  countRows,
  counts,
  describe,
  digestOrNull,
  imageDigest,
  openImage,
  refusal,
  soundFile,
  verifyOpen,
  withRollbackJournal,
  type Verdict,
} from './fileChecks'
import { contentDigest, ledgerFacts } from './ledgerReadable'
import { RequestQueue } from './queue'
import { prepareConnection } from './schema'
import type { BooksContext, SharedBooksHook } from '@/sync/worker/hook'

/** Requests that write other books over ledger.db: not for a shop that shares (its books would undo them). */
const REPLACING = new Set<Request['op']>(['replace', 'restoreSafetyCopy', 'restoreSnapshot'])

const utf8 = new TextEncoder()
const fromUtf8 = new TextDecoder()

export class EngineCore {
  private readonly queue: RequestQueue
  private db: Database | null = null
  private generation = 1
  /** The file the question before a replacement was about: the replacement need not read it again. */
  private examined: Examined | null = null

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
  }

  /** The shared books' view of the engine: its connection, and its queue for their own writes of ledger.db. */
  private books(sqlite3: Sqlite3Static, host: LedgerHost): BooksContext {
    return { sqlite3, host, db: this.db!, enqueue: (task) => this.queue.run(async () => task()), changed: () => this.onEvent?.('booksChanged') }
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
        (value): Reply => ({ ok: true, value, generation: this.generation, spent: spent() }),
        (error: unknown): Reply => ({
          ok: false,
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
          generation: this.generation,
          spent: spent(),
        }),
      )
  }

  private async handle(request: Request): Promise<unknown> {
    const { sqlite3, host } = await this.ready
    if (this.shared?.sharing && REPLACING.has(request.op)) {
      throw new NamedError('SharedBooksError', 'this shop shares its books with other phones: a backup cannot replace them yet')
    }
    switch (request.op) {
      case 'open':
        return { created: await this.ensureOpen(host) } satisfies Opened
      case 'query':
      case 'run': {
        const db = this.current(request.generation)
        if (this.shared?.sharing) {
          const rows = await this.shared.exec(this.books(sqlite3, host), request.sql, request.bind)
          return request.op === 'query' ? (this.rowsAsTable ? toTable(rows) : rows) : null
        }
        const table = readTable(sqlite3, db, request.sql, request.bind)
        return request.op === 'query' ? (this.rowsAsTable ? table : fromTable(table)) : null
      }
      case 'sync':
        // A backup reaches the books only through the restore's checks below.
        if (request.action.kind === 'addFromBackup' || request.action.kind === 'leave') throw new NamedError('BadRequestError', `${request.action.kind} is not asked for this way`)
        await this.ensureOpen(host)
        return this.shared ? this.shared.request(this.books(sqlite3, host), request.action) : { sharing: false }
      case 'export':
        return this.currentBytes(host, true)
      case 'check': {
        const verdict = checkBytes(sqlite3, request.bytes)
        return verdict.ok ? { ok: true, summary: counts(verdict.facts) } : verdict
      }
      case 'preview': {
        const { verdict } = await this.examine(sqlite3, request.bytes)
        return verdict.ok && this.shared?.sharing ? { ...verdict, shared: true } : verdict
      }
      case 'addFromBackup':
        return this.addFromBackup(sqlite3, host, request.bytes, request.apply)
      case 'newShopFromBackup':
        return this.newShopFromBackup(sqlite3, host, request.bytes, request.savedAt)
      case 'sharedSpareCopy': {
        if (!this.shared?.sharing) return { sharing: false } satisfies SharedSpareCopy
        const name = request.kind === 'safety' ? SAFETY_COPY : DAY.test(request.date ?? '') ? `snapshot-${request.date}.db` : null
        return { sharing: true, bytes: name === null ? null : await host.readSideFile(name) } satisfies SharedSpareCopy
      }
      case 'facts':
        await this.ensureOpen(host)
        return ledgerFacts(this.db!)
      case 'replace':
        return this.replace(sqlite3, host, request.bytes, request.savedAt)
      case 'safetyCopy':
        return this.safetyCopy(sqlite3, host, request.verify)
      case 'restoreSafetyCopy': {
        const copy = await host.readSideFile(SAFETY_COPY)
        if (!copy) return refusal('empty', 'no safety copy is kept')
        return this.replace(sqlite3, host, copy, request.savedAt)
      }
      case 'snapshot':
        await this.snapshot(sqlite3, host, request.today)
        return null
      case 'listSnapshots':
        return this.listSnapshots(sqlite3, host, request.verify)
      case 'restoreSnapshot': {
        const copy = DAY.test(request.date) ? await host.readSideFile(`snapshot-${request.date}.db`) : null
        if (!copy) return refusal('empty', `no snapshot of ${request.date} is kept`)
        return this.replace(sqlite3, host, copy, request.savedAt)
      }
      case 'health':
        return this.health(host)
      case 'startCheck':
        return this.startCheck(sqlite3, host)
      case 'retry':
        await host.retry?.()
        return null
      case 'release':
        this.close(host)
        host.release?.()
        return null
      case 'diagnostics':
        return this.diagnostics(host)
      case 'verifyBooks':
        await this.ensureOpen(host)
        return { integrity: this.db!.selectValues('PRAGMA integrity_check') as string[], digest: await contentDigest(this.db!) }
    }
  }

  /** Opens ledger.db on first use; a new file gets the five tables (schema.ts). */
  private async ensureOpen(host: LedgerHost): Promise<null[] | null> {
    if (this.db) return null
    const db = await host.openMain()
    try {
      const created = prepareConnection(db)
      this.db = db
      // A shop that shares brings ledger.db in step with its books before the first read.
      const { sqlite3 } = await this.ready
      await this.shared?.opened(this.books(sqlite3, host))
      return created
    } catch (error) {
      host.closeMain(db)
      throw error
    }
  }

  private current(generation: number): Database {
    if (generation !== this.generation) {
      throw new NamedError(STALE, 'ledger.db was replaced after this connection was opened; initDB opens the new file')
    }
    if (!this.db) throw new NamedError('NoConnectionError', 'ledger.db is not open')
    return this.db
  }

  private close(host: LedgerHost): void {
    if (this.db) this.shared?.closing()
    if (this.db) host.closeMain(this.db)
    this.db = null
    this.generation++
  }

  private async currentBytes(host: LedgerHost, required: boolean): Promise<Uint8Array | null> {
    if (!this.db) {
      try {
        await this.ensureOpen(host)
      } catch (error) {
        // A damaged file still has bytes worth handing out; a blocked store has none to give.
        if (error instanceof Error && error.name === BLOCKED) throw error
      }
    }
    const bytes = host.exportMain(this.db)
    if (!bytes && required) throw new NamedError('NoLedgerError', 'ledger.db does not exist')
    return bytes
  }

  /**
   * Checks the bytes in memory, sets the current books aside as the safety copy, then copies the new
   * books into the open connection with SQLite's online backup: one write transaction under the
   * rollback journal, so that a kill at any moment leaves the old books or the new ones, whole
   * (the next open rolls a half-written copy back). A refused file leaves everything as it was.
   */
  private async replace(sqlite3: Sqlite3Static, host: LedgerHost, bytes: Uint8Array, savedAt: string): Promise<LedgerCheck> {
    const { verdict, digest } = await this.examine(sqlite3, bytes)
    this.examined = null
    if (!verdict.ok) return verdict
    if (digest === null) return refusal('corrupt', 'the rows of the file could not be read')
    const incoming = withRollbackJournal(bytes)
    const previous = await this.currentBytes(host, false)
    if (previous && soundFile(sqlite3, previous)) {
      await host.writeSideFile(SAFETY_COPY, previous)
      await host.writeSideFile(SAFETY_DATE, utf8.encode(savedAt))
    }
    const source = openImage(sqlite3, incoming)
    try {
      const marker: Marker = { savedAt, to: digest }
      await host.writeSideFile(IMPORT_MARKER, utf8.encode(JSON.stringify(marker)))
      try {
        await this.writeBooks(sqlite3, host, source, incoming)
        this.close(host)
        await this.ensureOpen(host)
        verifyOpen(this.db!)
      } catch (error) {
        const failed = await this.putBack(sqlite3, host, previous)
        const after = failed === null ? 'the previous data was put back' : `putting the previous data back failed too (${failed})`
        throw new NamedError('RestoreFailedError', `the new file could not be used (${describe(error)}); ${after}`)
      }
    } finally {
      source.close()
    }
    await host.removeSideFile(IMPORT_MARKER)
    return { ok: true, summary: counts(verdict.facts) }
  }

  /**
   * A shop that shares keeps its books: a backup that passes every check of a restore only adds the records
   * the books lack (the books decide which, src/sync/worker/restoreShared.ts). `apply` false only counts them.
   */
  private async addFromBackup(sqlite3: Sqlite3Static, host: LedgerHost, bytes: Uint8Array, apply: boolean): Promise<BackupAdded> {
    const { verdict } = await this.examine(sqlite3, bytes)
    if (!verdict.ok) return verdict
    await this.ensureOpen(host)
    if (!this.shared?.sharing) throw new NamedError('NotSharingError', 'this shop does not share its books: a restore replaces them')
    const added = (await this.shared.request(this.books(sqlite3, host), { kind: 'addFromBackup', bytes, apply })) as Omit<Extract<BackupAdded, { ok: true }>, 'ok'>
    return { ok: true, ...added }
  }

  /**
   * The way back in time for a shop that shares: this phone leaves the shop (the other phones keep the shared
   * books), then the backup replaces ledger.db as any restore does. The checks run before the phone leaves,
   * so a refused file changes nothing.
   */
  private async newShopFromBackup(sqlite3: Sqlite3Static, host: LedgerHost, bytes: Uint8Array, savedAt: string): Promise<NewShop> {
    const { verdict } = await this.examine(sqlite3, bytes)
    if (!verdict.ok) return verdict
    let left: { removedOnServer?: boolean } = {}
    if (this.shared?.sharing) {
      await this.ensureOpen(host)
      left = (await this.shared.request(this.books(sqlite3, host), { kind: 'leave' })) as { removedOnServer: boolean }
    }
    const result = await this.replace(sqlite3, host, bytes, savedAt)
    return result.ok ? { ...result, ...left } : result
  }

  /** The checks and the fingerprint of a file; a file already examined (the same bytes) is not read again. */
  private async examine(sqlite3: Sqlite3Static, bytes: Uint8Array): Promise<Examined> {
    const sha = await sha256(bytes)
    if (this.examined?.sha === sha) return this.examined
    const verdict = checkBytes(sqlite3, bytes)
    const digest = verdict.ok ? await imageDigest(sqlite3, bytes) : null
    this.examined = { sha, verdict, digest }
    return this.examined
  }

  /** The new books into ledger.db: through the open connection when there is one, else by import. */
  private async writeBooks(sqlite3: Sqlite3Static, host: LedgerHost, source: Database, bytes: Uint8Array): Promise<void> {
    if (!this.db) {
      // The current file does not even open: there are no books in it that a torn write could lose.
      await host.importMain(bytes)
      return
    }
    try {
      backupInto(sqlite3, source, this.db)
    } catch (error) {
      // In memory the page size of the open books cannot change; there an import is all or nothing.
      if (!host.importIsAtomic) throw error
      this.close(host)
      await host.importMain(bytes)
    }
  }

  /** After a failed replacement: the books from before it, written back the same way. */
  private async putBack(sqlite3: Sqlite3Static, host: LedgerHost, previous: Uint8Array | null): Promise<string | null> {
    try {
      if (!this.db) await this.ensureOpen(host).catch(() => undefined)
      if (previous) {
        const old = openImage(sqlite3, previous)
        try {
          await this.writeBooks(sqlite3, host, old, previous)
        } finally {
          old.close()
        }
      }
      this.close(host)
      await this.ensureOpen(host)
      await host.removeSideFile(IMPORT_MARKER)
      return null
    } catch (error) {
      // The marker stays: the next start checks the file in full and says what it holds.
      this.close(host)
      return describe(error)
    }
  }

  private async safetyCopy(sqlite3: Sqlite3Static, host: LedgerHost, verify: boolean): Promise<SpareCopy | null> {
    const bytes = await host.readSideFile(SAFETY_COPY)
    if (!bytes) return null
    const date = await host.readSideFile(SAFETY_DATE)
    return describeCopy(sqlite3, date ? fromUtf8.decode(date) : '', bytes, verify)
  }

  private async snapshot(sqlite3: Sqlite3Static, host: LedgerHost, today: string): Promise<void> {
    if (!DAY.test(today)) throw new NamedError('SnapshotError', `"${today}" is not a yyyy-MM-dd date`)
    const names = await host.listSideFiles()
    const name = `snapshot-${today}.db`
    if (names.includes(name)) return
    const bytes = await this.currentBytes(host, true)
    // A damaged ledger must not push a good snapshot out of the seven held.
    if (!soundFile(sqlite3, bytes!)) throw new NamedError('SnapshotError', 'ledger.db is not readable; no snapshot taken')
    await host.writeSideFile(name, bytes!)
    const snapshots = [...names.filter((n) => SNAPSHOT_NAME.test(n)), name].sort()
    for (const old of snapshots.slice(0, Math.max(0, snapshots.length - SNAPSHOTS_HELD))) await host.removeSideFile(old)
  }

  private async listSnapshots(sqlite3: Sqlite3Static, host: LedgerHost, verify: boolean): Promise<SpareCopy[]> {
    const names = (await host.listSideFiles()).filter((n) => SNAPSHOT_NAME.test(n)).sort().reverse()
    const copies: SpareCopy[] = []
    for (const name of names) {
      const bytes = await host.readSideFile(name)
      if (bytes) copies.push(describeCopy(sqlite3, SNAPSHOT_NAME.exec(name)![1], bytes, verify))
    }
    return copies
  }

  private async health(host: LedgerHost): Promise<'ok' | 'broken'> {
    try {
      await this.ensureOpen(host)
      return this.db!.selectValue('PRAGMA quick_check') === 'ok' ? 'ok' : 'broken'
    } catch (error) {
      if (error instanceof Error && error.name === BLOCKED) throw error
      return 'broken'
    }
  }

  /**
   * After a replacement that was cut off, the file is checked in full and its rows are compared with
   * the fingerprints the replacement noted: the file itself says which books it holds.
   */
  private async startCheck(sqlite3: Sqlite3Static, host: LedgerHost): Promise<StartReport> {
    const noted = await host.readSideFile(IMPORT_MARKER)
    if (!noted) return { health: await this.health(host), interrupted: null }
    let marker: Partial<Marker> = {}
    try {
      marker = JSON.parse(fromUtf8.decode(noted)) as Partial<Marker>
    } catch {
      // A marker of an older version holds only a date: the file's own check decides.
    }
    let whole = false
    try {
      await this.ensureOpen(host)
      const problems = this.db!.selectValues('PRAGMA integrity_check(1)') as string[]
      whole = problems.length === 1 && problems[0] === 'ok'
    } catch (error) {
      if (error instanceof Error && error.name === BLOCKED) throw error
    }
    if (!whole) return { health: 'broken', interrupted: null }
    const digest = await digestOrNull(this.db!)
    if (digest === null) return { health: 'broken', interrupted: null }
    // The safety copy was written before the marker: it holds the books from before the replacement.
    const before = digest === marker.to ? null : await host.readSideFile(SAFETY_COPY)
    const interrupted = digest === marker.to ? 'new' : before && (await imageDigest(sqlite3, before)) === digest ? 'old' : null
    await host.removeSideFile(IMPORT_MARKER)
    return { health: 'ok', interrupted }
  }

  private async diagnostics(host: LedgerHost): Promise<Diagnostics> {
    await this.ensureOpen(host)
    const db = this.db!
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
}

interface Examined {
  sha: string
  verdict: Verdict
  /** The fingerprint of the file's rows, when it passed. */
  digest: string | null
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  return Array.from(hash, (x) => x.toString(16).padStart(2, '0')).join('')
}

/** Copies every page of `source` into `target` in one write transaction of the target (SQLite's online backup). */
function backupInto(sqlite3: Sqlite3Static, source: Database, target: Database): void {
  const { capi } = sqlite3
  const backup = capi.sqlite3_backup_init(target.pointer!, 'main', source.pointer!, 'main')
  if (!backup) throw new NamedError('SQLite3Error', `the copy could not start: ${capi.sqlite3_errmsg(target.pointer!)}`)
  const stepped = capi.sqlite3_backup_step(backup, -1)
  const finished = capi.sqlite3_backup_finish(backup)
  if (stepped !== capi.SQLITE_DONE) throw new NamedError('SQLite3Error', `the copy stopped: ${capi.sqlite3_js_rc_str(stepped)}`)
  if (finished !== capi.SQLITE_OK) throw new NamedError('SQLite3Error', `the copy did not finish: ${capi.sqlite3_js_rc_str(finished)}`)
}
