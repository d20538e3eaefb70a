// The engine that owns the SQLite connection to ledger.db. The browser runs it in the store's worker
// on the pool of the origin-private file system; unit tests and the bench run the same code in-process
// on an in-memory stand-in (memoryHost.ts). Requests run strictly one after another, in arrival order:
// a reload issued after an insert must see it, and no statement may run while the file is replaced.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlValue, CellValue } from '@/model/row'
import type { KeptCopy, LedgerCheck, LedgerRefusal, LedgerSummary } from './ledgerFile'
import { attachPartyBalances } from './partyBalance'
import { attachShopTables } from './shopSchema'
import { BLOCKED, STALE, type Diagnostics, type Opened, type Reply, type Request } from './protocol'

export const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS party(id INTEGER, name TEXT, mobile TEXT, address TEXT, partyType TEXT)',
  'CREATE TABLE IF NOT EXISTS cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS reminder(id INTEGER PRIMARY KEY AUTOINCREMENT, partyId INTEGER, reminderDate TEXT)',
  'CREATE TABLE IF NOT EXISTS cash_archive(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS daily_sale(id INTEGER PRIMARY KEY AUTOINCREMENT, date TEXT, amount INTEGER DEFAULT 0,description TEXT)',
]

/** The tables and columns a file must have to be taken for a ledger. */
export const LEDGER_TABLES: Record<string, string[]> = {
  party: ['id', 'name', 'mobile', 'address', 'partyType'],
  cash: ['id', 'party_id', 'date', 'credit', 'debit', 'description'],
  reminder: ['id', 'partyId', 'reminderDate'],
  cash_archive: ['id', 'party_id', 'date', 'credit', 'debit', 'description'],
  daily_sale: ['id', 'date', 'amount', 'description'],
}

/** Where ledger.db lives and where the kept copies are stored: the pool in a browser, memory on Node. */
export interface LedgerHost {
  /** Opens ledger.db read-write, creating an empty file when there is none. */
  openMain(): Promise<Database>
  closeMain(db: Database): void
  /** The committed bytes of ledger.db, or null when no file exists yet. */
  exportMain(db: Database | null): Uint8Array | null
  /** Writes the bytes over ledger.db while it is closed. Not atomic: the caller keeps a copy first. */
  importMain(bytes: Uint8Array): Promise<void>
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
/** Present from just before an import until the imported file has been verified. */
export const IMPORT_MARKER = 'import-in-progress'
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

  constructor(private readonly ready: Promise<{ sqlite3: Sqlite3Static; host: LedgerHost }>) {
    this.chain = ready.catch(() => undefined)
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
    switch (request.op) {
      case 'open':
        return { created: await this.ensureOpen(host) } satisfies Opened
      case 'query':
        return readRows(sqlite3, this.current(request.generation), request.sql, request.bind)
      case 'run':
        readRows(sqlite3, this.current(request.generation), request.sql, request.bind)
        return null
      case 'export':
        return this.currentBytes(host, true)
      case 'check':
        return checkBytes(sqlite3, request.bytes)
      case 'replace':
        return this.replace(sqlite3, host, request.bytes, request.savedAt)
      case 'safetyCopy':
        return this.safetyCopy(sqlite3, host)
      case 'restoreSafetyCopy': {
        const kept = await host.readKept(SAFETY_COPY)
        if (!kept) return refusal('empty', 'no safety copy is kept')
        return this.replace(sqlite3, host, kept, request.savedAt)
      }
      case 'snapshot':
        await this.snapshot(sqlite3, host, request.today)
        return null
      case 'listSnapshots':
        return this.listSnapshots(sqlite3, host)
      case 'restoreSnapshot': {
        const kept = DAY.test(request.date) ? await host.readKept(`snapshot-${request.date}.db`) : null
        if (!kept) return refusal('empty', `no snapshot of ${request.date} is kept`)
        return this.replace(sqlite3, host, kept, request.savedAt)
      }
      case 'health':
        return this.health(host)
      case 'retry':
        await host.retry?.()
        return null
      case 'release':
        this.close(host)
        host.release?.()
        return null
      case 'diagnostics':
        return this.diagnostics(host)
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
   * Checks the bytes in memory, keeps the current file as the safety copy, closes the connection,
   * imports, reopens and verifies. A refused file leaves everything as it was.
   */
  private async replace(sqlite3: Sqlite3Static, host: LedgerHost, bytes: Uint8Array, savedAt: string): Promise<LedgerCheck> {
    const verdict = checkBytes(sqlite3, bytes)
    if (!verdict.ok) return verdict
    const previous = await this.currentBytes(host, false)
    const cutOff = (await host.readKept(IMPORT_MARKER)) !== null
    // After a cut-off import the current file is the damaged one: the copy kept before it stays.
    if (previous && !cutOff && checkBytes(sqlite3, previous).ok) {
      await host.writeKept(SAFETY_COPY, previous)
      await host.writeKept(SAFETY_DATE, utf8.encode(savedAt))
    }
    await host.writeKept(IMPORT_MARKER, utf8.encode(savedAt))
    this.close(host)
    try {
      await host.importMain(withRollbackJournal(bytes))
      await this.ensureOpen(host)
      verifyOpen(this.db!)
    } catch (error) {
      this.close(host)
      if (previous) {
        await host.importMain(previous)
        await this.ensureOpen(host)
        await host.removeKept(IMPORT_MARKER)
      }
      throw new NamedError('RestoreFailedError', `the new file could not be used (${describe(error)}); the previous data was put back`)
    }
    await host.removeKept(IMPORT_MARKER)
    return verdict
  }

  private async safetyCopy(sqlite3: Sqlite3Static, host: LedgerHost): Promise<KeptCopy | null> {
    const bytes = await host.readKept(SAFETY_COPY)
    if (!bytes) return null
    const date = await host.readKept(SAFETY_DATE)
    return { date: date ? fromUtf8.decode(date) : '', summary: summarize(sqlite3, bytes) }
  }

  private async snapshot(sqlite3: Sqlite3Static, host: LedgerHost, today: string): Promise<void> {
    if (!DAY.test(today)) throw new NamedError('SnapshotError', `"${today}" is not a yyyy-MM-dd date`)
    const names = await host.listKept()
    const name = `snapshot-${today}.db`
    if (names.includes(name)) return
    const bytes = await this.currentBytes(host, true)
    const verdict = checkBytes(sqlite3, bytes!)
    // A damaged ledger must not push a good snapshot out of the seven kept.
    if (!verdict.ok) throw new NamedError('SnapshotError', `ledger.db is not readable (${verdict.detail}); no snapshot taken`)
    await host.writeKept(name, bytes!)
    const snapshots = [...names.filter((n) => SNAPSHOT_NAME.test(n)), name].sort()
    for (const old of snapshots.slice(0, Math.max(0, snapshots.length - SNAPSHOTS_KEPT))) await host.removeKept(old)
  }

  private async listSnapshots(sqlite3: Sqlite3Static, host: LedgerHost): Promise<KeptCopy[]> {
    const names = (await host.listKept()).filter((n) => SNAPSHOT_NAME.test(n)).sort().reverse()
    const copies: KeptCopy[] = []
    for (const name of names) {
      const bytes = await host.readKept(name)
      if (bytes) copies.push({ date: SNAPSHOT_NAME.exec(name)![1], summary: summarize(sqlite3, bytes) })
    }
    return copies
  }

  private async health(host: LedgerHost): Promise<'ok' | 'broken'> {
    if ((await host.readKept(IMPORT_MARKER)) !== null) return 'broken'
    try {
      await this.ensureOpen(host)
      return this.db!.selectValue('PRAGMA quick_check') === 'ok' ? 'ok' : 'broken'
    } catch (error) {
      if (error instanceof Error && error.name === BLOCKED) throw error
      return 'broken'
    }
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

/** Examines bytes in memory only: an SQLite file that passes its integrity check and holds the ledger's tables. */
export function checkBytes(sqlite3: Sqlite3Static, bytes: Uint8Array): LedgerCheck {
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
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    try {
      loadImage(sqlite3, db, withRollbackJournal(bytes), true)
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
    return { ok: true, summary: countRows(db) }
  } finally {
    db.close()
  }
}

function countRows(db: Database): LedgerSummary {
  return { parties: Number(db.selectValue('SELECT count(*) FROM party')), entries: Number(db.selectValue('SELECT count(*) FROM cash')) }
}

/** Counts of a kept copy (checked when it was kept); a copy that no longer reads counts as empty. */
function summarize(sqlite3: Sqlite3Static, bytes: Uint8Array): LedgerSummary {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    loadImage(sqlite3, db, withRollbackJournal(bytes), true)
    return countRows(db)
  } catch {
    return { parties: 0, entries: 0 }
  } finally {
    db.close()
  }
}

/** After an import: the reopened file must read cleanly and hold the five tables. */
function verifyOpen(db: Database): void {
  const check = db.selectValue('PRAGMA quick_check')
  if (check !== 'ok') throw new NamedError('SQLite3Error', `quick_check: ${String(check)}`)
  for (const table of Object.keys(LEDGER_TABLES)) {
    if (db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [table]) === 0) {
      throw new NamedError('SQLite3Error', `the table ${table} is missing`)
    }
  }
}
