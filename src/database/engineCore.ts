// The engine that owns the SQLite connection to ledger.db. The browser runs it in the store's worker
// on the pool of the origin-private file system; unit tests and the bench run the same code in-process
// on an in-memory stand-in (memoryHost.ts). Requests run strictly one after another, in arrival order:
// a reload issued after an insert must see it, and no statement may run while the file is replaced.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlValue, CellValue } from '@/model/row'
import type { KeptCopy, LedgerCheck, LedgerPreview, LedgerRefusal, LedgerSummary, StartReport } from './ledgerFile'
import { attachPartyBalances } from './partyBalance'
import { READ_AS, contentDigest, ledgerFacts, readProblem } from './ledgerReadable'
import { attachShopTables } from './shopSchema'
import { BLOCKED, STALE, type Diagnostics, type Opened, type Reply, type Request } from './protocol'
import type { BooksContext, SharedBooksHook } from '@/sync/worker/hook'

export const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS party(id INTEGER, name TEXT, mobile TEXT, address TEXT, partyType TEXT)',
  'CREATE TABLE IF NOT EXISTS cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS reminder(id INTEGER PRIMARY KEY AUTOINCREMENT, partyId INTEGER, reminderDate TEXT)',
  'CREATE TABLE IF NOT EXISTS cash_archive(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS daily_sale(id INTEGER PRIMARY KEY AUTOINCREMENT, date TEXT, amount INTEGER DEFAULT 0,description TEXT)',
]

/** The tables and columns a file must have to be taken for a ledger. */
export const LEDGER_TABLES: Record<string, string[]> = Object.fromEntries(Object.entries(READ_AS).map(([t, columns]) => [t, Object.keys(columns)]))

/** Where ledger.db lives and where the kept copies are stored: the pool in a browser, memory on Node. */
export interface LedgerHost {
  /** Opens ledger.db read-write, creating an empty file when there is none. */
  openMain(): Promise<Database>
  closeMain(db: Database): void
  /** The committed bytes of ledger.db, or null when no file exists yet. */
  exportMain(db: Database | null): Uint8Array | null
  /** Writes the bytes over ledger.db while it is closed. */
  importMain(bytes: Uint8Array): Promise<void>
  /**
   * Whether importMain is all or nothing. On the browser's pool it writes the file in place with no
   * journal, so a replacement of open books goes through SQLite's backup into the open connection.
   */
  readonly importIsAtomic: boolean
  readKept(name: string): Promise<Uint8Array | null>
  writeKept(name: string, bytes: Uint8Array): Promise<void>
  removeKept(name: string): Promise<void>
  listKept(): Promise<string[]>
  /** Tries again to reach the storage after another tab held it. */
  retry?(): Promise<void>
  /** Lets go of the storage at once, so that a reloaded page can take it without waiting. */
  release?(): void
}

export const SAFETY_COPY = 'safety-copy.db'
export const SAFETY_DATE = 'safety-copy.date'
/**
 * Present from just before a replacement until the new books have been verified. It holds the
 * fingerprints of the books before and after, so that the next start can tell from the file's own
 * rows which of the two it holds when the replacement was cut off.
 */
export const IMPORT_MARKER = 'import-in-progress'
/** Requests that write other books over ledger.db: not for a shop that shares (its books would undo them). */
const REPLACING = new Set<Request['op']>(['replace', 'restoreSafetyCopy', 'restoreSnapshot'])
const SNAPSHOTS_KEPT = 7
const SNAPSHOT_NAME = /^snapshot-(\d{4}-\d{2}-\d{2})\.db$/
const DAY = /^\d{4}-\d{2}-\d{2}$/
const SQLITE_MAGIC = 'SQLite format 3\0'

export class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message)
    this.name = name
  }
}

export function assertBindable(values: readonly SqlValue[]): void {
  for (const v of values) {
    const ok = v === null || typeof v === 'string' || typeof v === 'bigint' || (typeof v === 'number' && Number.isSafeInteger(v))
    if (!ok) throw new NamedError('BindError', `refusing to bind ${String(v)}: only whole numbers within ±(2^53-1), texts and NULL are stored`)
  }
}

const utf8 = new TextEncoder()
const fromUtf8 = new TextDecoder()

export class EngineCore {
  private chain: Promise<unknown>
  private db: Database | null = null
  private generation = 1
  /** The file the question before a replacement was about: the replacement need not read it again. */
  private examined: Examined | null = null

  constructor(
    private readonly ready: Promise<{ sqlite3: Sqlite3Static; host: LedgerHost }>,
    private readonly shared: SharedBooksHook | null = null,
  ) {
    this.chain = ready.catch(() => undefined)
  }

  /** Queues a task behind every request submitted before it (the shared books' own writes of ledger.db). */
  private enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    const done = this.chain.then(task)
    this.chain = done.catch(() => undefined)
    return done
  }

  private books(sqlite3: Sqlite3Static, host: LedgerHost): BooksContext {
    return { sqlite3, host, db: this.db!, enqueue: (task) => this.enqueue(task) }
  }

  /** Queues the request behind every request submitted before it; never rejects. */
  submit(request: Request): Promise<Reply> {
    const done = this.chain.then(() => this.handle(request))
    this.chain = done.catch(() => undefined)
    return done.then(
      (value): Reply => ({ ok: true, value, generation: this.generation }),
      (error: unknown): Reply => ({
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
        generation: this.generation,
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
        const rows = this.shared?.sharing ? await this.shared.exec(this.books(sqlite3, host), request.sql, request.bind) : readRows(sqlite3, db, request.sql, request.bind)
        return request.op === 'query' ? rows : null
      }
      case 'sync':
        await this.ensureOpen(host)
        return this.shared ? this.shared.request(this.books(sqlite3, host), request.action) : { sharing: false }
      case 'export':
        return this.currentBytes(host, true)
      case 'check': {
        const verdict = checkBytes(sqlite3, request.bytes)
        return verdict.ok ? { ok: true, summary: counts(verdict.facts) } : verdict
      }
      case 'preview':
        return (await this.examine(sqlite3, request.bytes)).verdict
      case 'facts':
        await this.ensureOpen(host)
        return ledgerFacts(this.db!)
      case 'replace':
        return this.replace(sqlite3, host, request.bytes, request.savedAt)
      case 'safetyCopy':
        return this.safetyCopy(sqlite3, host, request.verify)
      case 'restoreSafetyCopy': {
        const kept = await host.readKept(SAFETY_COPY)
        if (!kept) return refusal('empty', 'no safety copy is kept')
        return this.replace(sqlite3, host, kept, request.savedAt)
      }
      case 'snapshot':
        await this.snapshot(sqlite3, host, request.today)
        return null
      case 'listSnapshots':
        return this.listSnapshots(sqlite3, host, request.verify)
      case 'restoreSnapshot': {
        const kept = DAY.test(request.date) ? await host.readKept(`snapshot-${request.date}.db`) : null
        if (!kept) return refusal('empty', `no snapshot of ${request.date} is kept`)
        return this.replace(sqlite3, host, kept, request.savedAt)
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

  /** Opens ledger.db on first use; a new file (user version 0) gets the five tables in one transaction. */
  private async ensureOpen(host: LedgerHost): Promise<null[] | null> {
    if (this.db) return null
    const db = await host.openMain()
    try {
      let created: null[] | null = null
      if (Number(db.selectValue('PRAGMA user_version')) === 0) {
        created = []
        db.exec('BEGIN')
        try {
          for (const statement of CREATE_STATEMENTS) {
            db.exec(statement)
            created.push(null)
          }
          db.exec('PRAGMA user_version = 1')
          db.exec('COMMIT')
        } catch (error) {
          db.exec('ROLLBACK')
          throw error
        }
      }
      attachPartyBalances(db)
      const shopTablesMissing = attachShopTables(db)
      if (shopTablesMissing) console.warn('ledger.db: the shop tables could not be added:', shopTablesMissing)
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
   * Checks the bytes in memory, keeps the current books as the safety copy, then copies the new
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
      await host.writeKept(SAFETY_COPY, previous)
      await host.writeKept(SAFETY_DATE, utf8.encode(savedAt))
    }
    const source = openImage(sqlite3, incoming)
    try {
      const marker: Marker = { savedAt, to: digest }
      await host.writeKept(IMPORT_MARKER, utf8.encode(JSON.stringify(marker)))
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
    await host.removeKept(IMPORT_MARKER)
    return { ok: true, summary: counts(verdict.facts) }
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
      await host.removeKept(IMPORT_MARKER)
      return null
    } catch (error) {
      // The marker stays: the next start checks the file in full and says what it holds.
      this.close(host)
      return describe(error)
    }
  }

  private async safetyCopy(sqlite3: Sqlite3Static, host: LedgerHost, verify: boolean): Promise<KeptCopy | null> {
    const bytes = await host.readKept(SAFETY_COPY)
    if (!bytes) return null
    const date = await host.readKept(SAFETY_DATE)
    return describeCopy(sqlite3, date ? fromUtf8.decode(date) : '', bytes, verify)
  }

  private async snapshot(sqlite3: Sqlite3Static, host: LedgerHost, today: string): Promise<void> {
    if (!DAY.test(today)) throw new NamedError('SnapshotError', `"${today}" is not a yyyy-MM-dd date`)
    const names = await host.listKept()
    const name = `snapshot-${today}.db`
    if (names.includes(name)) return
    const bytes = await this.currentBytes(host, true)
    // A damaged ledger must not push a good snapshot out of the seven kept.
    if (!soundFile(sqlite3, bytes!)) throw new NamedError('SnapshotError', 'ledger.db is not readable; no snapshot taken')
    await host.writeKept(name, bytes!)
    const snapshots = [...names.filter((n) => SNAPSHOT_NAME.test(n)), name].sort()
    for (const old of snapshots.slice(0, Math.max(0, snapshots.length - SNAPSHOTS_KEPT))) await host.removeKept(old)
  }

  private async listSnapshots(sqlite3: Sqlite3Static, host: LedgerHost, verify: boolean): Promise<KeptCopy[]> {
    const names = (await host.listKept()).filter((n) => SNAPSHOT_NAME.test(n)).sort().reverse()
    const copies: KeptCopy[] = []
    for (const name of names) {
      const bytes = await host.readKept(name)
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
    const noted = await host.readKept(IMPORT_MARKER)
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
    const before = digest === marker.to ? null : await host.readKept(SAFETY_COPY)
    const interrupted = digest === marker.to ? 'new' : before && (await imageDigest(sqlite3, before)) === digest ? 'old' : null
    await host.removeKept(IMPORT_MARKER)
    return { health: 'ok', interrupted }
  }

  private async diagnostics(host: LedgerHost): Promise<Diagnostics> {
    await this.ensureOpen(host)
    const db = this.db!
    return {
      tables: db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name") as string[],
      userVersion: Number(db.selectValue('PRAGMA user_version')),
      ...countRows(db),
      keptBalances:
        db.selectValue("SELECT type FROM sqlite_temp_master WHERE name = 'party_balance'") === 'table'
          ? Number(db.selectValue('SELECT count(*) FROM temp.party_balance'))
          : null,
    }
  }
}

/** The C functions read for each cell, called on the wasm exports directly: the wrapped
 * per-cell getters cost about four times as much, which a 100,000-row report feels. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number
  sqlite3_column_int64(stmt: number, i: number): bigint
  sqlite3_column_double(stmt: number, i: number): number
  sqlite3_column_text(stmt: number, i: number): number
  sqlite3_column_blob(stmt: number, i: number): number
  sqlite3_column_bytes(stmt: number, i: number): number
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER)
const fromUtf8Cell = new TextDecoder()

function readCell(sqlite3: Sqlite3Static, c: ColumnExports, stmt: number, i: number): CellValue {
  const { capi, wasm } = sqlite3
  switch (c.sqlite3_column_type(stmt, i)) {
    case capi.SQLITE_INTEGER: {
      const v = c.sqlite3_column_int64(stmt, i)
      return v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v
    }
    // A JavaScript number cannot tell 5.0 from 5: a REAL arrives tagged so the records can refuse it.
    case capi.SQLITE_FLOAT:
      return { real: c.sqlite3_column_double(stmt, i) }
    case capi.SQLITE_TEXT: {
      const at = c.sqlite3_column_text(stmt, i)
      const length = c.sqlite3_column_bytes(stmt, i)
      return length === 0 ? '' : fromUtf8Cell.decode(wasm.heap8u().subarray(at, at + length))
    }
    case capi.SQLITE_BLOB: {
      const at = c.sqlite3_column_blob(stmt, i)
      const length = c.sqlite3_column_bytes(stmt, i)
      return wasm.heap8u().slice(at, at + length)
    }
    default:
      return null
  }
}

/** Runs one statement with bound values and reads every row it yields. */
export function readRows(sqlite3: Sqlite3Static, db: Database, sql: string, bind: readonly SqlValue[]): Row[] {
  assertBindable(bind)
  if (!sqlite3.config.bigIntEnabled) throw new NamedError('SQLite3Error', 'this SQLite build lacks 64-bit integers')
  const columns = sqlite3.wasm.exports as unknown as ColumnExports
  const stmt = db.prepare(sql)
  try {
    if (bind.length > 0) stmt.bind([...bind])
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : []
    const rows: Row[] = []
    const pointer = stmt.pointer as number
    while (stmt.step()) {
      const row: Row = {}
      for (let i = 0; i < names.length; i++) row[names[i]] = readCell(sqlite3, columns, pointer, i)
      rows.push(row)
    }
    return rows
  } finally {
    stmt.finalize()
  }
}

/** Puts a database image into a connection (in memory); the image is copied, the caller keeps its bytes. */
export function loadImage(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array, readOnly: boolean): void {
  const { capi, wasm } = sqlite3
  const pointer = wasm.allocFromTypedArray(bytes)
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | (readOnly ? capi.SQLITE_DESERIALIZE_READONLY : capi.SQLITE_DESERIALIZE_RESIZEABLE)
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags)
  if (rc !== 0) throw new NamedError('SQLite3Error', `the bytes could not be loaded (${capi.sqlite3_js_rc_str(rc)})`)
}

/** A file written in WAL mode by another tool is read (and stored) as a rollback-journal file. */
export function withRollbackJournal(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 20 || (bytes[18] !== 2 && bytes[19] !== 2)) return bytes
  const copy = bytes.slice()
  copy[18] = 1
  copy[19] = 1
  return copy
}

function refusal(reason: LedgerRefusal, detail: string): LedgerCheck {
  return { ok: false, reason, detail }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

type Verdict = LedgerPreview

/** What the marker of a replacement under way notes: when it began, and the fingerprint of the new books. */
interface Marker {
  savedAt: string
  to: string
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

/** The fingerprint of the rows of a database image; null when it does not read. */
async function imageDigest(sqlite3: Sqlite3Static, bytes: Uint8Array): Promise<string | null> {
  try {
    const db = openImage(sqlite3, bytes)
    try {
      return await contentDigest(db)
    } finally {
      db.close()
    }
  } catch {
    return null
  }
}

/** The header's own account of the file: an SQLite database of whole pages, not cut off. */
function headerProblem(bytes: Uint8Array): LedgerCheck | null {
  if (bytes.length === 0) return refusal('empty', 'the file is empty')
  if (bytes.length < 100 || String.fromCharCode(...bytes.subarray(0, 16)) !== SQLITE_MAGIC) {
    return refusal('not_sqlite', 'the file is not an SQLite database')
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const rawPageSize = view.getUint16(16)
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return refusal('corrupt', `the header gives an impossible page size ${rawPageSize}`)
  if (bytes.length % pageSize !== 0) return refusal('corrupt', `the file is cut off: ${bytes.length} bytes is not a whole number of ${pageSize}-byte pages`)
  // The page count in the header is valid when its version stamp matches the change counter.
  const headerPages = view.getUint32(28)
  if (view.getUint32(92) === view.getUint32(24) && headerPages * pageSize > bytes.length) {
    return refusal('corrupt', `the file is cut off: it holds ${bytes.length / pageSize} of its ${headerPages} pages`)
  }
  return null
}

/** An SQLite file that passes its integrity check and holds the ledger's tables and columns. */
function structureProblem(db: Database): LedgerCheck | null {
  try {
    const problems = db.selectValues('PRAGMA integrity_check(5)') as string[]
    if (problems.length !== 1 || problems[0] !== 'ok') return refusal('corrupt', problems.join('; '))
  } catch (error) {
    return refusal('corrupt', describe(error))
  }
  for (const [table, columns] of Object.entries(LEDGER_TABLES)) {
    const present = db.selectValues('SELECT name FROM pragma_table_info(?)', [table]) as string[]
    if (present.length === 0) return refusal('not_ledger', `the table ${table} is missing`)
    const missing = columns.filter((c) => !present.includes(c))
    if (missing.length > 0) return refusal('not_ledger', `the table ${table} lacks ${missing.join(', ')}`)
  }
  return null
}

/** Opens a database image read-only in memory; the caller closes it. */
function openImage(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    loadImage(sqlite3, db, withRollbackJournal(bytes), true)
    return db
  } catch (error) {
    db.close()
    throw error
  }
}

/**
 * Examines bytes in memory only, the way the app will read them: a sound SQLite file with the
 * ledger's tables, every cell of the kind the app reads, nothing in its schema that would run.
 */
export function checkBytes(sqlite3: Sqlite3Static, bytes: Uint8Array): Verdict {
  const header = headerProblem(bytes)
  if (header && !header.ok) return header
  let db: Database
  try {
    db = openImage(sqlite3, bytes)
  } catch (error) {
    return refusal('corrupt', describe(error)) as Verdict
  }
  try {
    const structure = structureProblem(db)
    if (structure && !structure.ok) return structure
    const problem = readProblem(db)
    if (problem) return { ok: false, ...problem }
    return { ok: true, facts: ledgerFacts(db) }
  } catch (error) {
    return refusal('unreadable', describe(error)) as Verdict
  } finally {
    db.close()
  }
}

/** Sound enough to keep as a copy: it opens, passes its integrity check and has the five tables. */
function soundFile(sqlite3: Sqlite3Static, bytes: Uint8Array): boolean {
  const header = headerProblem(bytes)
  if (header) return false
  try {
    const db = openImage(sqlite3, bytes)
    try {
      return structureProblem(db) === null
    } finally {
      db.close()
    }
  } catch {
    return false
  }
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

async function digestOrNull(db: Database): Promise<string | null> {
  try {
    return await contentDigest(db)
  } catch {
    return null
  }
}

const counts = ({ parties, entries }: LedgerSummary): LedgerSummary => ({ parties, entries })

function countRows(db: Database): LedgerSummary {
  return { parties: Number(db.selectValue('SELECT count(*) FROM party')), entries: Number(db.selectValue('SELECT count(*) FROM cash')) }
}

/** Counts of a kept copy; with `verify`, whether it passes the restore's checks (reads the whole copy). */
function describeCopy(sqlite3: Sqlite3Static, date: string, bytes: Uint8Array, verify: boolean): KeptCopy {
  if (verify) {
    const verdict = checkBytes(sqlite3, bytes)
    if (verdict.ok) return { date, summary: counts(verdict.facts), newest: verdict.facts.newest, healthy: true }
  }
  try {
    const db = openImage(sqlite3, bytes)
    try {
      const facts = ledgerFacts(db)
      return { date, summary: counts(facts), newest: facts.newest, ...(verify ? { healthy: false } : {}) }
    } finally {
      db.close()
    }
  } catch {
    // A copy that no longer reads counts as empty.
    return { date, summary: { parties: 0, entries: 0 }, newest: null, ...(verify ? { healthy: false } : {}) }
  }
}

/** After a replacement: the reopened file must read cleanly and hold the five tables. */
function verifyOpen(db: Database): void {
  const check = db.selectValue('PRAGMA quick_check')
  if (check !== 'ok') throw new NamedError('SQLite3Error', `quick_check: ${String(check)}`)
  for (const table of Object.keys(LEDGER_TABLES)) {
    if (db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [table]) === 0) {
      throw new NamedError('SQLite3Error', `the table ${table} is missing`)
    }
  }
}
