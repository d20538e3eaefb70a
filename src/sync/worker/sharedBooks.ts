// A shop that shares its books, inside the store's worker. The records live in the shop's Automerge books;
// ledger.db is written from them (at start in full, then change by change), so every read stays SQL.
//
// The app's writes arrive as SQL statements. Each one runs on ledger.db inside a savepoint while temporary
// triggers note the rows it touched; those rows are read, the savepoint is rolled back, the same change is
// written into the books, and the books' rows are written to ledger.db. So a write reaches ledger.db only
// through the books, and a write the books refuse changes nothing.
import * as A from '@automerge/automerge'
import type { DocHandle, Repo, StorageAdapterInterface } from '@automerge/automerge-repo'
import { Repo as AutomergeRepo, encodeHeads } from '@automerge/automerge-repo'
import { NamedError } from '@/database/protocol'
import { readRows } from '@/database/engine/cellReader'
import type { CellValue, Row, SqlValue } from '@/model/row'
import {
  PairingError,
  SyncClientAdapter,
  createOpenShop,
  createShopDocs,
  devicePeerId,
  issuePairingCode,
  leaveShop,
  listDevices,
  openShopDocs,
  pairDevice,
  registerDocument,
  revokeDevice,
  shopInfo,
  syncUrl,
  type Pairing,
  type ShopHandles,
} from '../client'
import { closeRepo } from '../closeRepo'
import { TABLES, addRecord, deleteRecord, updateRecord, type BookDoc, type Fields, type TableName, type Writer } from '../documents'
import { newEntryId, newKey } from '../ids'
import { applyLedgerChanges } from '../ledgerRows'
import { COLUMNS, materialize, type Cell, type Materialized, type Rows } from '../materialize'
import { LedgerMirror, touchedRecords } from '../mirror'
import { seedBook } from '../seed'
import { loadStoredDocsQuickly, sameHeads as sameBookHeads } from '../quickLoad'
import { listConflicts, settleConflict } from './conflictDecisions'
import { BinCopies, copyPutBack, entryOfCopy, noteBinCopy, putBackEntry } from './binCopies'
import type { BooksModule, LoadedBooks } from './gate'
import { inStepWith, readStep, sameHeads, stepOf, stepText, writeStep, type LedgerStep } from './ledgerStep'
import { additionOf, applyRestore, backupRows, planRestore } from './restoreShared'
import { LAST_SYNCED_FILE, lastSynced } from './starting'
import { clearAhead, readAhead, type AheadWrite } from './outbox'
import { cell } from '../conflicts'
import { PAIRING_FILE, hasOwnBooks, isReadOnly, type BackupAddition, type BooksContext, type PairedDevice, type SyncAction, type SyncStatus } from './hook'

/** What differs between the browser and a test: where the books are stored. */
export interface BooksEnvironment {
  storage(): StorageAdapterInterface
  /** Pause between connection attempts. */
  retryMs: number
}

interface StoredPairing {
  server: string
  shopId: string
  deviceId: string
  role: 'owner' | 'member'
  token: string
  rootDocumentId: string
  name: string
}

const SAVEPOINT = 'tallora_shared_write'
const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i
const OPEN_TIMEOUT_MS = 30_000

/** Errors the pairing screen tells apart. */
export const PAIRING_ERRORS = {
  address: 'SyncAddressError',
  refused: 'SyncCodeRefusedError',
  unreachable: 'SyncUnreachableError',
  hasBooks: 'SyncPhoneHasBooksError',
  unavailable: 'SyncShopUnavailableError',
  operatorOnly: 'SyncOperatorOnlyError',
  busy: 'SyncServerBusyError',
} as const

/** How long a phone waits for the server to take its leave before it goes on without. */
const LEAVE_TIMEOUT_MS = 10_000

function cellOf(v: CellValue, where: string): Cell {
  if (v === null || typeof v === 'string') return v
  if (typeof v === 'number') return v
  if (typeof v === 'bigint') {
    if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v)
    throw new NamedError('BindError', `${where}: ${v} is beyond the whole numbers the books keep`)
  }
  if (v instanceof Uint8Array) throw new NamedError('BindError', `${where}: the books keep no binary values`)
  if (Number.isSafeInteger(v.real)) return v.real
  throw new NamedError('BindError', `${where}: ${v.real} is not a whole number`)
}

/** Cells as read back for comparison: a value the books cannot hold compares unequal, so it is written over. */
function looseCell(v: CellValue): Cell {
  try {
    return cellOf(v, '')
  } catch {
    return `\u0000${String(v)}`
  }
}

const num = (v: Cell): number | null => (v === null ? null : typeof v === 'number' ? v : Number(v))
const str = (v: Cell): string | null => (v === null ? null : String(v))

/** The app's row as the fields the books keep; entries and reminders name their party by key. */
function fieldsOf(table: TableName, row: Record<string, Cell>, partyKey: (id: number | null) => string | null): Record<string, unknown> {
  switch (table) {
    case 'party':
      return { id: num(row.id), name: str(row.name), mobile: str(row.mobile), address: str(row.address), partyType: str(row.partyType) }
    case 'cash':
    case 'cash_archive': {
      const pid = num(row.party_id)
      return { id: num(row.id), party: partyKey(pid), party_id: pid, date: str(row.date), credit: num(row.credit), debit: num(row.debit), description: str(row.description) }
    }
    case 'reminder': {
      const pid = num(row.partyId)
      return { id: num(row.id), party: partyKey(pid), partyId: pid, reminderDate: str(row.reminderDate) }
    }
    case 'daily_sale':
      return { id: num(row.id), date: str(row.date), amount: num(row.amount), description: str(row.description) }
  }
}

interface RowChange {
  table: TableName
  /** The row was there before the write (its id then), or null for a new row. */
  oldId: number | null
  /** The row after the write, or null when it was deleted. */
  row: Record<string, Cell> | null
}

function normaliseServer(server: string): string {
  let url: URL
  try {
    url = new URL(server.trim())
  } catch {
    throw new NamedError(PAIRING_ERRORS.address, `"${server}" is not a web address`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new NamedError(PAIRING_ERRORS.address, `"${server}" is not an http(s) address`)
  url.search = ''
  url.hash = ''
  return url.toString()
}

/** A failed call to the server as the screen tells it: no answer, a refused code, or the server's message. */
function serverError(error: unknown): Error {
  if (error instanceof PairingError && error.status === 429) {
    // The wait travels in the message (the page reads it back with its key): "… retry after 120 s".
    return new NamedError(PAIRING_ERRORS.busy, `the server has had too many tries from this address${error.retryAfter === null ? '' : `; retry after ${error.retryAfter} s`}`)
  }
  if (error instanceof PairingError) {
    return error.status === 401 ? new NamedError(PAIRING_ERRORS.refused, 'the code was not accepted (wrong, used or older than ten minutes)') : new NamedError('SharedBooksError', `the server answered ${error.status}: ${error.message}`)
  }
  return new NamedError(PAIRING_ERRORS.unreachable, `the server could not be reached: ${error instanceof Error ? error.message : String(error)}`)
}

/** Tells the server this device leaves its shop; answers whether it took it, and never waits past the timeout. */
function leaveQuietly(server: string, token: string): Promise<boolean> {
  return Promise.race([
    leaveShop(server, token).then(() => true, () => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LEAVE_TIMEOUT_MS)),
  ])
}

/** The shop's name as its profile gives it, or '' when it has none (or the file has no profile table). */
function profileName(ctx: BooksContext): string {
  try {
    const [row] = readRows(ctx.sqlite3, ctx.db, "SELECT value FROM shop_profile WHERE key = 'shopName'", [])
    return typeof row?.value === 'string' ? row.value.trim() : ''
  } catch {
    return ''
  }
}

export class SharedBooks implements LoadedBooks {
  private readonly mirror = new LedgerMirror()
  private readonly binCopies = new BinCopies()
  private ctx: BooksContext | null = null
  private readonly writer: Writer
  private pending = new Set<string>()
  private scheduled = false
  private writing = false
  /** The AUTOINCREMENT counters before the current write: a row above them got its id from SQLite. */
  private sequence: Record<string, number> = {}
  private adapter: SyncClientAdapter | null = null
  private refused = false
  private shopName: string | undefined
  private lastSyncedAt: number | null = null
  private lastSavedSync = 0
  private timer: ReturnType<typeof setInterval> | null = null
  private startMs: number | undefined
  /** The step ledger.db was found in at start, while the rows are not computed yet (see ensureMirror). */
  private skipped: LedgerStep | null = null
  /** The step last kept in ledger.db, as written. */
  private keptStep: string | null = null
  /** Whether the last open of ledger.db computed the rows and compared them with it. */
  private compared = true
  /** Ends the writes taken ahead of the books (gate.ts), at the start's first open of ledger.db. */
  private takeOver: (() => void) | null = null

  private constructor(
    private readonly env: BooksEnvironment,
    private readonly pairing: StoredPairing,
    private readonly repo: Repo,
    private readonly shop: ShopHandles,
  ) {
    let seq = 0
    this.writer = { deviceId: pairing.deviceId, now: () => Date.now() * 1000 + (seq++ % 1000) }
    for (const book of shop.books) book.on('change', ({ patches }) => this.changed(patches))
  }

  static repoFor(env: BooksEnvironment, pairing: { deviceId: string }): Repo {
    const repo = new AutomergeRepo({ storage: env.storage(), network: [], peerId: devicePeerId(pairing.deviceId) })
    loadStoredDocsQuickly(repo)
    return repo
  }

  /** A shop paired before: its books from this phone's storage, then the server when it answers. */
  static async start(env: BooksEnvironment, ctx: BooksContext, stored: string, began = performance.now(), takeOver?: () => void): Promise<SharedBooks> {
    const pairing = JSON.parse(stored) as StoredPairing
    const repo = SharedBooks.repoFor(env, pairing)
    // Connected from the start: a book this phone's storage does not give (one listed while it was away, or
    // a storage that does not answer) comes from the server. A refused token is found by the check below.
    const adapter = new SyncClientAdapter(syncUrl(pairing.server, pairing.token), env.retryMs)
    repo.networkSubsystem.addNetworkAdapter(adapter)
    const shop = await openShopDocs(repo, pairing.rootDocumentId, AbortSignal.timeout(OPEN_TIMEOUT_MS)).catch(async (error: unknown) => {
      await closeRepo(repo).catch(() => undefined)
      throw error
    })
    const books = new SharedBooks(env, pairing, repo, shop)
    books.takeOver = takeOver ?? null
    books.adapter = adapter
    const synced = await lastSynced(ctx.host)
    if (synced) books.lastSyncedAt = books.lastSavedSync = synced
    // ledger.db may have been let go while the books loaded: the next open brings it in step.
    if (ctx.db.isOpen()) {
      await books.reopened(ctx).catch(async (error: unknown) => {
        // Not opened: the writes taken ahead stay in ledger.db and its outbox for the next start.
        await closeRepo(repo).catch(() => undefined)
        throw error
      })
    }
    books.startMs = Math.round(performance.now() - began)
    // The rows the start did not need are computed next, between the page's requests, not at its first write.
    void ctx.enqueue(() => {
      if (books.ctx && autocommit(books.ctx) && books.ensureMirror(books.ctx)) books.ctx.changed()
    }).catch((error: unknown) => console.warn('shared books: rows not computed:', error instanceof Error ? error.message : error))
    books.connect(true)
    return books
  }

  /** Pairs this phone with a code: the owner's first phone brings its books in, any later phone takes the shop's. */
  /**
   * Makes the shop on a server that lets phones make shops, then pairs this phone with the code it answered, as
   * the shop's first phone: its books become the shop's. A server that makes shops only through its operator
   * answers 403 (or 401, which asks for the operator's secret).
   */
  static async startShop(env: BooksEnvironment, ctx: BooksContext, action: Extract<SyncAction, { kind: 'startShop' }>): Promise<SharedBooks> {
    const server = normaliseServer(action.server)
    const made = await createOpenShop(server, profileName(ctx)).catch((error: unknown) => {
      if (error instanceof PairingError && (error.status === 401 || error.status === 403)) {
        throw new NamedError(PAIRING_ERRORS.operatorOnly, `this server makes shops only through its operator (it answered ${error.status})`)
      }
      throw serverError(error)
    })
    return SharedBooks.pair(env, ctx, { kind: 'pair', server, code: made.code, name: action.name })
  }

  static async pair(env: BooksEnvironment, ctx: BooksContext, action: Extract<SyncAction, { kind: 'pair' }>): Promise<SharedBooks> {
    const server = normaliseServer(action.server)
    const code = action.code.trim()
    if (!code) throw new NamedError(PAIRING_ERRORS.refused, 'no code was given')
    const hasBooks = hasOwnBooks(ctx)
    // Asked before the code goes to the server: the server spends a code at the first pairing it makes.
    if (hasBooks && action.join) throw new NamedError(PAIRING_ERRORS.hasBooks, 'this phone has books of its own; a phone joins a shop only with empty books')
    const paired = await pairDevice(server, code, action.name.trim() || 'phone').catch((error: unknown) => {
      throw serverError(error)
    })
    try {
      return await SharedBooks.paired(env, ctx, server, paired, action.name, hasBooks)
    } catch (error) {
      // Paired on the server but not here: the phone leaves at once, so the shop never counts it as its own.
      await leaveQuietly(server, paired.token)
      throw error
    }
  }

  /** The books of a phone the server has just paired. Throws when this phone cannot take them. */
  private static async paired(env: BooksEnvironment, ctx: BooksContext, server: string, paired: Pairing, name: string, hasBooks: boolean): Promise<SharedBooks> {
    if (paired.rootDocumentId !== null && hasBooks) {
      throw new NamedError(PAIRING_ERRORS.hasBooks, 'this phone has books of its own; a phone joins a shop only with empty books')
    }
    const ledger = readLedger(ctx)
    const repo = SharedBooks.repoFor(env, paired)
    const pairing: StoredPairing = { server, shopId: paired.shopId, deviceId: paired.deviceId, role: paired.role, token: paired.token, rootDocumentId: paired.rootDocumentId ?? '', name }
    let shop: ShopHandles
    try {
      if (paired.rootDocumentId === null) {
        // The shop's first phone: its books become the shop's, every id kept.
        shop = createShopDocs(repo, paired.shopId)
        let seq = 0
        const writer = { deviceId: paired.deviceId, now: () => Date.now() * 1000 + (seq++ % 1000) }
        shop.current.change((d) => seedBook(d, ledger.rows, writer))
        pairing.rootDocumentId = shop.root.documentId
        repo.networkSubsystem.addNetworkAdapter(new SyncClientAdapter(syncUrl(server, paired.token), env.retryMs))
        await registerDocument(server, paired.token, shop.current.documentId).catch((e: unknown) => Promise.reject(serverError(e)))
        await registerDocument(server, paired.token, shop.root.documentId, true).catch((e: unknown) => Promise.reject(serverError(e)))
      } else {
        repo.networkSubsystem.addNetworkAdapter(new SyncClientAdapter(syncUrl(server, paired.token), env.retryMs))
        shop = await openShopDocs(repo, paired.rootDocumentId, AbortSignal.timeout(OPEN_TIMEOUT_MS)).catch(() => {
          throw new NamedError(PAIRING_ERRORS.unavailable, "the shop's books did not arrive from the server")
        })
      }
      // The books are on this phone before the pairing is kept: a start never finds a pairing without books.
      await repo.flush(Object.values(repo.handles).filter((h) => h.isReady()).map((h) => h.documentId))
      await ctx.host.writeSideFile(PAIRING_FILE, new TextEncoder().encode(JSON.stringify(pairing)))
    } catch (error) {
      await closeRepo(repo).catch(() => undefined)
      throw error
    }
    // The repo already has its connection; the books go on with it.
    const books = new SharedBooks(env, pairing, repo, shop)
    books.adapter = repo.networkSubsystem.adapters[0] as SyncClientAdapter
    // Writes noted for books of another time (a file brought from elsewhere) are in ledger.db's rows already.
    clearAhead(ctx, Number.MAX_SAFE_INTEGER)
    try {
      await books.reopened(ctx)
    } catch (error) {
      // ledger.db did not take the books: this phone is not paired after all, now or at its next start.
      await closeRepo(repo).catch(() => undefined)
      await ctx.host.removeSideFile(PAIRING_FILE).catch(() => undefined)
      throw error
    }
    books.shopName = (await shopInfo(server, paired.token).catch(() => null))?.name
    books.connect(true)
    return books
  }

  /** Brings ledger.db in step with the books: only the rows that differ are written. When ledger.db says it was
   * written from books at these very heads, it holds their rows already, and nothing is computed now. */
  async reopened(ctx: BooksContext): Promise<void> {
    this.ctx = ctx
    // From here every write waits for the books; those taken while they loaded are read now, in the same turn.
    this.takeOver?.()
    this.takeOver = null
    ensureLog(ctx)
    this.pending.clear()
    const ahead = readAhead(ctx)
    if (ahead.length > 0) return this.takeAhead(ctx, ahead)
    const kept = readStep(ctx.db)
    if (inStepWith(ctx.db, kept, this.bookHeads(this.docs()))) {
      this.mirror.current = null
      this.skipped = kept
      this.keptStep = stepText(kept!)
      this.compared = false
      return Promise.resolve()
    }
    this.compared = true
    this.skipped = null
    this.mirror.current = readLedger(ctx)
    // Screens may have read ledger.db before the books opened: they read again.
    if (this.write(ctx, new Set())) ctx.changed()
  }

  /**
   * The writes ledger.db took while the books loaded (outbox.ts) go into the books as changes made at the heads
   * ledger.db was written from, so a record another phone changed meanwhile shows both versions. ledger.db holds
   * those rows already; it is compared with the books in full, and the outbox emptied in that same transaction.
   * Taken again after a kill, a new record the books hold already is not added twice.
   */
  private async takeAhead(ctx: BooksContext, ahead: AheadWrite[]): Promise<void> {
    this.compared = true
    this.skipped = null
    const docs = this.docs()
    const books = this.mirror.full(docs)
    const keyById = {} as Record<TableName, Map<number, string>>
    const rowById = {} as Record<TableName, Map<number, Record<string, Cell>>>
    for (const t of TABLES) {
      keyById[t] = new Map(books.rows[t].map((r, i) => [r.id as number, books.keys![t][i]]))
      rowById[t] = new Map(books.rows[t].map((r) => [r.id as number, r]))
    }
    const partyKey = (id: number | null) => (id === null ? null : keyById.party.get(id) ?? null)
    const held = (table: TableName, key: string) => this.shop.books.find((h) => h.doc()[table][key])
    const byBook = new Map<DocHandle<BookDoc>, ((d: BookDoc) => void)[]>()
    const later = (h: DocHandle<BookDoc>, op: (d: BookDoc) => void) => byBook.set(h, [...(byBook.get(h) ?? []), op])
    const touched = new Set<string>()
    for (const write of ahead) {
      let seq = 0
      const writer: Writer = { deviceId: this.pairing.deviceId, now: () => write.at * 1000 + (seq++ % 1000) }
      for (const { table, oldId, before, row, key: drawn } of [...write.changes].sort((a, b) => TABLES.indexOf(a.table) - TABLES.indexOf(b.table))) {
        if (oldId === null) {
          if (!row || !drawn) continue
          keyById[table].set(row.id as number, drawn)
          touched.add(`${table}/${drawn}`)
          if (held(table, drawn)) continue
          const fields = fieldsOf(table, row, partyKey)
          later(this.shop.current, (d) => void addRecord(d, table, fields as Fields[typeof table], writer, drawn))
          continue
        }
        // A record deleted since (by this very write, taken before a kill, or by another phone) is no row.
        const key = keyById[table].get(oldId) ?? this.keyOfAny(table, oldId)
        if (!key && !row) continue
        if (!key) throw new NamedError('SharedBooksError', `${table} ${oldId}, written while the books loaded, is not in the shared books`)
        const book = held(table, key) ?? this.shop.current
        const now = book.doc()[table][key] as unknown as Record<string, unknown> | undefined
        touched.add(`${table}/${key}`)
        if (!row) {
          if (now?.deleted !== true) later(book, (d) => deleteRecord(d, table, key, writer))
          continue
        }
        const was = fieldsOf(table, before ?? rowById[table].get(oldId) ?? {}, partyKey)
        const diff: Record<string, unknown> = {}
        // Only what the write changed, and not again what the books hold already (taken before a kill).
        for (const [k, v] of Object.entries(fieldsOf(table, row, partyKey))) if (was[k] !== v && (!now || cell(now[k]) !== v)) diff[k] = v
        if (Object.keys(diff).length > 0) later(book, (d) => updateRecord(d, table, key, diff as Fields[typeof table], writer))
      }
    }
    const base = ahead[0].base
    this.writing = true
    try {
      for (const [book, ops] of byBook) {
        const at = base[book.documentId]
        const change = (d: BookDoc) => ops.forEach((op) => op(d))
        const heads = A.getHeads(book.doc())
        if (at && !sameBookHeads(at, heads) && A.hasHeads(book.doc(), at)) book.changeAt(encodeHeads(at), change)
        else book.change(change)
      }
    } finally {
      this.writing = false
    }
    const stored = await this.stored()
    this.mirror.current = readLedger(ctx)
    if (this.write(ctx, touched, stored, ahead[ahead.length - 1].seq)) ctx.changed()
  }

  /** The key of a record by its id, deleted ones too. */
  private keyOfAny(table: TableName, id: number): string | undefined {
    for (const h of this.shop.books) {
      for (const [key, rec] of Object.entries(h.doc()[table] ?? {})) if ((rec as { id?: unknown }).id === id) return key
    }
    return undefined
  }

  /**
   * The rows ledger.db holds, as the mirror needs them before a change. After a start that found ledger.db in
   * step, they are computed from the books when first needed: from the books as they are if no change came
   * since, else by reading ledger.db and comparing in full.
   */
  private ensureMirror(ctx: BooksContext): boolean {
    if (this.mirror.current) return false
    const docs = this.docs()
    const skipped = this.skipped
    this.skipped = null
    if (skipped && sameHeads(skipped, this.bookHeads(docs))) {
      this.mirror.full(docs)
      return false
    }
    this.mirror.current = readLedger(ctx)
    return this.write(ctx, new Set(), docs)
  }

  /** The mirror's rows for a request that reads them: a start found in step computes them only when first needed. */
  private mirrorRows(): Materialized | null {
    const ctx = this.ctx
    if (ctx && autocommit(ctx) && this.ensureMirror(ctx)) ctx.changed()
    return this.mirror.current
  }

  private bookHeads(docs: readonly BookDoc[]) {
    return this.shop.books.map((h, i) => ({ documentId: h.documentId, heads: A.getHeads(docs[i]) }))
  }

  closing(): void {
    this.ctx = null
  }

  /** Checks the token over HTTP first (a browser hides a refused websocket's status), then connects. */
  private connect(connected: boolean): void {
    const { server, token } = this.pairing
    void shopInfo(server, token).then(
      (info) => {
        this.shopName = info.name
        if (!connected) this.attach()
      },
      (error: unknown) => {
        if (error instanceof PairingError && (error.status === 401 || error.status === 403)) {
          this.refused = true
          for (const a of this.repo.networkSubsystem.adapters) a.disconnect()
        } else if (!connected) this.attach() // offline: the adapter keeps trying
      },
    )
    if (!this.timer) {
      this.followNetwork()
      // The server closes a removed phone's socket; a browser hides the refusal of the next one, so ask.
      this.repo.networkSubsystem.on('peer-disconnected', () => {
        if (!this.refused && this.online()) this.connect(true)
      })
    }
    this.timer ??= setInterval(() => this.noteInStep(), 3000)
  }

  private attach(): void {
    if (this.adapter) return
    this.adapter = new SyncClientAdapter(syncUrl(this.pairing.server, this.pairing.token), this.env.retryMs, () => (this.refused = true))
    this.repo.networkSubsystem.addNetworkAdapter(this.adapter)
  }

  /** A phone that loses its network may keep a dead socket for minutes: it is closed at once (the adapter then
   * tries again every few seconds), and a phone back online connects at once instead of at the next try. */
  private followNetwork(): void {
    const scope = globalThis as unknown as { addEventListener?: (type: string, fn: () => void) => void }
    scope.addEventListener?.('offline', () => this.adapter?.socket?.close())
    scope.addEventListener?.('online', () => {
      const a = this.adapter
      if (a?.peerId && !this.refused && this.repo.peers.length === 0) a.connect(a.peerId, a.peerMetadata)
    })
  }

  private online(): boolean {
    const nav = (globalThis as unknown as { navigator?: { onLine?: boolean } }).navigator
    return nav?.onLine !== false
  }

  private changed(patches: Parameters<typeof touchedRecords>[0]): void {
    if (this.writing) return
    for (const t of touchedRecords(patches)) this.pending.add(t)
    if (this.scheduled || !this.ctx) return
    this.scheduled = true
    void this.ctx.enqueue(() => {
      this.scheduled = false
      return this.flushPending()
    })
  }

  /** Other phones' changes into ledger.db, but never inside a transaction the page has open. */
  private async flushPending(): Promise<void> {
    const ctx = this.ctx
    if (!ctx || this.pending.size === 0 || !autocommit(ctx)) return
    const touched = this.pending
    this.pending = new Set()
    try {
      const docs = await this.stored()
      if (this.ctx === ctx && autocommit(ctx)) {
        if (this.write(ctx, touched, docs)) ctx.changed()
      } else for (const t of touched) this.pending.add(t)
    } catch (error) {
      console.warn('shared books: ledger.db could not take the changes:', error instanceof Error ? error.message : error)
    }
  }

  /**
   * The books as they are now, once written to this phone's storage. ledger.db is written only from books
   * already stored: a phone killed in between would otherwise start with rows its books do not hold, and
   * the books would take them out again (an entry of this phone's that never reached the server, lost).
   */
  private async stored(): Promise<BookDoc[]> {
    const docs = this.docs()
    await this.repo.flush(this.shop.books.map((h) => h.documentId))
    return docs
  }

  /** The books' rows that differ from ledger.db, written in one transaction with the step they are in; answers
   * whether any rows were. */
  private write(ctx: BooksContext, touched: ReadonlySet<string>, docs: BookDoc[] = this.docs(), aheadTaken?: number): boolean {
    const caughtUp = this.ensureMirror(ctx)
    const { materialized, changes } = this.mirror.update(docs, touched)
    const counts = Object.fromEntries(TABLES.map((t) => [t, materialized.rows[t].length])) as Record<TableName, number>
    const step = stepText(stepOf(this.bookHeads(docs), counts, materialized.conflicts.length))
    if (changes.length === 0 && step === this.keptStep && aheadTaken === undefined) return caughtUp
    const { db } = ctx
    db.exec('BEGIN IMMEDIATE')
    try {
      applyLedgerChanges((sql, bind) => db.exec({ sql, bind }), changes)
      writeStep(db, step)
      if (aheadTaken !== undefined) clearAhead(ctx, aheadTaken)
      db.exec('DELETE FROM temp.shared_log')
      db.exec('COMMIT')
      this.keptStep = step
      return caughtUp || changes.length > 0
    } catch (error) {
      db.exec('ROLLBACK')
      // ledger.db still holds what it held: compare with that next time.
      this.mirror.current = readLedger(ctx)
      throw error
    }
  }

  private docs() {
    return this.shop.books.map((h) => h.doc())
  }

  async exec(sql: string, bind: readonly SqlValue[]): Promise<Row[]> {
    const ctx = this.ctx
    if (!ctx) throw new NamedError('NoConnectionError', 'ledger.db is not open')
    const { db, sqlite3 } = ctx
    const control = CONTROL.exec(sql)?.[1].toUpperCase()
    if (control === 'BEGIN') {
      const rows = readRows(sqlite3, db, sql, bind)
      this.sequence = readSequence(ctx)
      db.exec('DELETE FROM temp.shared_log')
      return rows
    }
    if (control === 'COMMIT' || control === 'END') {
      const changes = collect(ctx)
      if (changes.length === 0) {
        const rows = readRows(sqlite3, db, sql, bind)
        await this.flushPending()
        return rows
      }
      db.exec('ROLLBACK')
      await this.apply(ctx, changes)
      await this.flushPending()
      return []
    }
    if (control === 'ROLLBACK') {
      const rows = readRows(sqlite3, db, sql, bind)
      db.exec('DELETE FROM temp.shared_log')
      await this.flushPending()
      return rows
    }
    if (isReadOnly(ctx, sql)) return readRows(sqlite3, db, sql, bind)
    // Inside the page's transaction: the rows are noted and go to the books at its COMMIT.
    if (!autocommit(ctx)) return readRows(sqlite3, db, sql, bind)
    this.sequence = readSequence(ctx)
    db.exec('DELETE FROM temp.shared_log')
    db.exec(`SAVEPOINT ${SAVEPOINT}`)
    let rows: Row[]
    let changes: RowChange[]
    try {
      rows = readRows(sqlite3, db, sql, bind)
      changes = collect(ctx)
    } catch (error) {
      db.exec(`ROLLBACK TO ${SAVEPOINT}`)
      db.exec(`RELEASE ${SAVEPOINT}`)
      throw error
    }
    if (changes.length === 0) {
      // Not a ledger table (the shop's profile, its reminder settings): those stay on this phone.
      db.exec(`RELEASE ${SAVEPOINT}`)
      return rows
    }
    db.exec(`ROLLBACK TO ${SAVEPOINT}`)
    db.exec(`RELEASE ${SAVEPOINT}`)
    const remap = await this.apply(ctx, changes)
    // A new row's id as the books gave it (RETURNING id of a row moved to the bin).
    return remap.size === 0 ? rows : rows.map((r) => (typeof r.id === 'number' && remap.has(r.id) ? { ...r, id: remap.get(r.id)! } : r))
  }

  /** The noted row changes into the books, then the books' rows into ledger.db. Answers new ids by SQLite's. */
  private async apply(ctx: BooksContext, changes: RowChange[]): Promise<Map<number, number>> {
    this.ensureMirror(ctx)
    const current = this.mirror.current
    const keyById = {} as Record<TableName, Map<number, string>>
    const rowById = {} as Record<TableName, Map<number, Record<string, Cell>>>
    for (const t of TABLES) {
      const rows = current?.rows[t] ?? []
      const keys = current?.keys?.[t] ?? []
      keyById[t] = new Map(rows.map((r, i) => [r.id as number, keys[i]]))
      rowById[t] = new Map(rows.map((r) => [r.id as number, r]))
    }
    const partyKey = (id: number | null) => (id === null ? null : keyById.party.get(id) ?? null)
    const remap = new Map<number, number>()
    const byBook = new Map<DocHandle<BookDoc>, ((d: BookDoc) => void)[]>()
    const touched = new Set<string>()
    const later = (h: DocHandle<BookDoc>, op: (d: BookDoc) => void) => byBook.set(h, [...(byBook.get(h) ?? []), op])
    // Parties first (the other rows name them by key), then new bin copies: an entry moved to the bin in one
    // transaction is copied and deleted together, and its delete must find the copy to name it.
    const rank = (c: (typeof changes)[number]) => (c.table === 'party' ? 0 : c.table === 'cash_archive' && c.oldId === null ? 1 : 2 + TABLES.indexOf(c.table))
    const ordered = [...changes].sort((a, b) => rank(a) - rank(b))
    const putBack = copyPutBack(changes, keyById.cash_archive)
    for (const { table, oldId, row } of ordered) {
      if (oldId === null) {
        if (!row) continue
        const fields = fieldsOf(table, row, partyKey)
        const id = fields.id as number
        if (table !== 'party' && id > (this.sequence[table] ?? 0)) {
          // SQLite counted up from the largest id: another phone may count to the same one. The books draw anew.
          fields.id = newEntryId()
          remap.set(id, fields.id as number)
        }
        const back = table === 'cash' ? entryOfCopy(this.docs(), putBack, fields.party) : null
        if (back?.live) throw new NamedError('SharedBooksError', 'this entry is in the ledger already; its copy stays in the bin')
        if (back) {
          touched.add(`cash/${back.key}`)
          later(this.shop.books[back.book], (d) => putBackEntry(d, back.key, fields, this.writer))
          continue
        }
        const key = newKey()
        if (table === 'party') keyById.party.set(id, key)
        if (table === 'cash_archive') this.binCopies.added(key, fields)
        touched.add(`${table}/${key}`)
        later(this.shop.current, (d) => addRecord(d, table, fields as Fields[typeof table], this.writer, key))
        continue
      }
      const key = keyById[table].get(oldId)
      if (!key) throw new NamedError('SharedBooksError', `${table} ${oldId} is not in the shared books`)
      const book = this.shop.books.find((h) => h.doc()[table][key]) ?? this.shop.current
      touched.add(`${table}/${key}`)
      if (!row) {
        const copy = table === 'cash' ? this.binCopies.take(fieldsOf(table, rowById.cash.get(oldId) ?? {}, partyKey)) : null
        later(book, (d) => {
          deleteRecord(d, table, key, this.writer)
          if (copy !== null) noteBinCopy(d, key, copy, this.writer)
        })
        continue
      }
      const before = fieldsOf(table, rowById[table].get(oldId) ?? {}, partyKey)
      const after = fieldsOf(table, row, partyKey)
      const diff: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(after)) if (before[k] !== v) diff[k] = v
      if (Object.keys(diff).length > 0) later(book, (d) => updateRecord(d, table, key, diff as Fields[typeof table], this.writer))
    }
    this.writing = true
    try {
      for (const [book, ops] of byBook) book.change((d) => ops.forEach((op) => op(d)))
    } finally {
      this.writing = false
    }
    this.write(ctx, touched, await this.stored())
    return remap
  }

  async request(action: SyncAction): Promise<unknown> {
    const { server, token } = this.pairing
    const call = <T>(p: Promise<T>) => p.catch((error: unknown) => Promise.reject(serverError(error)))
    switch (action.kind) {
      case 'status':
        return this.status()
      case 'pair':
      case 'startShop':
        throw new NamedError('SharedBooksError', 'this phone is already paired with a shop')
      case 'ownBooks':
        return this.ctx ? hasOwnBooks(this.ctx) : false
      case 'pairingCode':
        return { ...(await call(issuePairingCode(server, token))), server, shopId: this.pairing.shopId }
      case 'devices':
        return (await call(listDevices(server, token))).map(
          (d): PairedDevice => ({ deviceId: d.deviceId, name: d.name, role: d.role, pairedAt: d.pairedAt, revokedAt: d.revokedAt, thisPhone: d.deviceId === this.pairing.deviceId }),
        )
      case 'revoke':
        await call(revokeDevice(server, token, action.deviceId))
        return null
      case 'conflicts':
        return listConflicts(this.docs(), this.mirrorRows(), this.pairing.deviceId, action)
      case 'settle':
        return settleConflict(this.mirrorRows(), action, (table, key, op) => this.decide(table, key, op))
      case 'addFromBackup':
        return this.addFromBackup(action.bytes, action.apply)
      case 'leave':
        return this.leave()
    }
  }

  /** The user's decision on one record, into the book that holds it, then into ledger.db. */
  private async decide(table: TableName, key: string, op: (d: BookDoc, w: Writer) => void): Promise<void> {
    const ctx = this.ctx
    if (!ctx) throw new NamedError('NoConnectionError', 'ledger.db is not open')
    if (!autocommit(ctx)) throw new NamedError('SharedBooksError', 'a write of the page is still open; decide again')
    const book = this.shop.books.find((h) => h.doc()[table][key]) ?? this.shop.current
    this.writing = true
    try {
      book.change((d) => op(d, this.writer))
    } finally {
      this.writing = false
    }
    this.write(ctx, new Set([`${table}/${key}`]), await this.stored())
  }

  /** A checked backup's records that the books lack (restoreShared.ts), counted, and added when `apply`. */
  private async addFromBackup(bytes: Uint8Array, apply: boolean): Promise<BackupAddition> {
    const ctx = this.ctx
    if (!ctx) throw new NamedError('NoConnectionError', 'ledger.db is not open')
    if (!autocommit(ctx)) throw new NamedError('SharedBooksError', 'a write is under way; the backup was not read')
    const plan = planRestore(backupRows(ctx.sqlite3, bytes), this.docs(), materialize(this.docs()))
    if (apply && plan.records.length > 0) {
      this.writing = true
      try {
        applyRestore(this.shop.current, plan, this.writer)
      } finally {
        this.writing = false
      }
      // The books hold the records now, and every phone will: a ledger.db that cannot take them yet gets them
      // at the next change or start, so the restore still says they were added.
      try {
        this.write(ctx, new Set(plan.records.map((r) => `${r.table}/${r.key}`)), await this.stored())
      } catch (error) {
        console.warn('shared books: ledger.db could not take the backup\'s records yet:', error instanceof Error ? error.message : error)
      }
    }
    return { ...additionOf(plan), role: this.pairing.role }
  }

  /** This phone leaves the shop: removed on the server when it answers, its books closed here. */
  private async leave(): Promise<{ removedOnServer: boolean }> {
    const { server, token } = this.pairing
    // A server that takes the call but never answers must not hold the restore up.
    const removedOnServer = await leaveQuietly(server, token)
    this.refused = true
    if (this.timer) clearInterval(this.timer)
    for (const a of this.repo.networkSubsystem.adapters) a.disconnect()
    await closeRepo(this.repo).catch(() => undefined)
    await this.ctx?.host.removeSideFile(LAST_SYNCED_FILE).catch(() => undefined)
    this.ctx = null
    return { removedOnServer }
  }

  private inStep(): boolean {
    const peer = this.repo.peers[0]
    if (!peer || !this.online()) return false
    const storageId = this.repo.getStorageIdOfPeer(peer)
    if (!storageId) return false
    const same = (a: readonly string[] | undefined, b: readonly string[]) => !!a && a.length === b.length && [...a].sort().join() === [...b].sort().join()
    return [this.shop.root, ...this.shop.books].every((h) => same(h.getSyncInfo(storageId)?.lastHeads, h.heads()))
  }

  private noteInStep(): boolean {
    const inStep = this.inStep()
    if (inStep) {
      this.lastSyncedAt = Date.now()
      if (this.ctx && this.lastSyncedAt - this.lastSavedSync > 60_000) {
        this.lastSavedSync = this.lastSyncedAt
        void this.ctx.host.writeSideFile(LAST_SYNCED_FILE, new TextEncoder().encode(String(this.lastSyncedAt))).catch(() => undefined)
      }
    }
    return inStep
  }

  private status(): SyncStatus {
    const inStep = this.noteInStep()
    return {
      sharing: true,
      role: this.pairing.role,
      server: this.pairing.server,
      deviceId: this.pairing.deviceId,
      shopName: this.shopName,
      connected: this.repo.peers.length > 0 && this.online(),
      inStep,
      lastSyncedAt: this.lastSyncedAt,
      refused: this.refused,
      conflicts: this.mirror.current?.conflicts.length ?? this.skipped?.conflicts ?? 0,
      startMs: this.startMs,
      startCompared: this.compared,
    }
  }
}

/** Temporary triggers that note every row the app's statements touch in the five tables. */
function ensureLog(ctx: BooksContext): void {
  const { db } = ctx
  db.exec('CREATE TEMP TABLE IF NOT EXISTS shared_log(tbl TEXT NOT NULL, rid INTEGER NOT NULL, op TEXT NOT NULL, old_id INTEGER)')
  for (const t of TABLES) {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS shared_log_${t}_i AFTER INSERT ON main.${t} BEGIN INSERT INTO shared_log VALUES ('${t}', NEW.rowid, 'i', NULL); END`)
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS shared_log_${t}_u AFTER UPDATE ON main.${t} BEGIN INSERT INTO shared_log VALUES ('${t}', NEW.rowid, 'u', OLD.id); END`)
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS shared_log_${t}_d AFTER DELETE ON main.${t} BEGIN INSERT INTO shared_log VALUES ('${t}', OLD.rowid, 'd', OLD.id); END`)
  }
}

/** The rows the statements since the log was cleared touched, as they stand now; clears the log. */
function collect(ctx: BooksContext): RowChange[] {
  const { db, sqlite3 } = ctx
  const log = readRows(sqlite3, db, 'SELECT tbl, rid, op, old_id FROM temp.shared_log ORDER BY rowid', [])
  db.exec('DELETE FROM temp.shared_log')
  const first = new Map<string, { table: TableName; rid: number; oldId: number | null }>()
  for (const entry of log) {
    const k = `${String(entry.tbl)}/${String(entry.rid)}`
    if (!first.has(k)) {
      first.set(k, { table: entry.tbl as TableName, rid: Number(entry.rid), oldId: entry.op === 'i' ? null : (cellOf(entry.old_id, 'id') as number | null) })
    }
  }
  const out: RowChange[] = []
  for (const { table, rid, oldId } of first.values()) {
    const [found] = readRows(sqlite3, db, `SELECT ${COLUMNS[table].join(', ')} FROM ${table} WHERE rowid = ?`, [rid])
    const row = found ? Object.fromEntries(COLUMNS[table].map((c) => [c, cellOf(found[c], `${table}.${c}`)])) : null
    out.push({ table, oldId, row })
  }
  return out
}

function readLedger(ctx: BooksContext): Materialized {
  const rows = {} as Rows
  for (const t of TABLES) {
    rows[t] = readRows(ctx.sqlite3, ctx.db, `SELECT ${COLUMNS[t].join(', ')} FROM ${t} ORDER BY id`, []).map((r) =>
      Object.fromEntries(COLUMNS[t].map((c) => [c, looseCell(r[c])])),
    )
  }
  return { rows, conflicts: [] }
}

function readSequence(ctx: BooksContext): Record<string, number> {
  const out: Record<string, number> = {}
  for (const r of readRows(ctx.sqlite3, ctx.db, 'SELECT name, seq FROM sqlite_sequence', [])) out[String(r.name)] = Number(r.seq)
  return out
}

function autocommit(ctx: BooksContext): boolean {
  return ctx.sqlite3.capi.sqlite3_get_autocommit(ctx.db.pointer!) !== 0
}

/** The module the gate loads, for a given storage of the books. */
export function booksModule(env: BooksEnvironment): BooksModule {
  return {
    startBooks: (ctx, pairing, began, takeOver) => SharedBooks.start(env, ctx, pairing, began, takeOver),
    pairBooks: (ctx, action) => (action.kind === 'startShop' ? SharedBooks.startShop(env, ctx, action) : SharedBooks.pair(env, ctx, action)),
  }
}
