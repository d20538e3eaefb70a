// The start of a phone whose shop shares: ledger.db is trusted to hold the books' rows only when it says it
// was written from books at the same heads; reads go on from it while the books load, and so do writes, noted
// for the books in the same transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StorageAdapterInterface } from '@automerge/automerge-repo'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { EngineCore } from '@/database/engine/core'
import { MemoryHost } from '@/database/host/memoryHost'
import { loadImage } from '@/database/host/image'
import { loadSqlite } from '@/database/engine/inProcess'
import { bindLink } from '@/database/page/client'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import { sharedBooksGate } from '@/sync/worker/gate'
import { booksModule } from '@/sync/worker/sharedBooks'
import type { SyncAction, SyncStatus } from '@/sync/worker/hook'
import type { ConflictView } from '@/sync/worker/conflictTypes'
import type { Reply, Request } from '@/database/protocol'
import { tempDir } from './phones'
import { serverStore } from './backend'

let server: SyncServer
let sqlite3: Sqlite3Static

beforeAll(async () => {
  server = await startSyncServer(await serverStore('start-server'))
  sqlite3 = await loadSqlite()
})
afterAll(async () => {
  await server?.close()
})

/** Storage that answers nothing until `open()`: books that take their time to load. After `end()` it answers
 *  nothing ever again, as the storage of an engine whose worker was killed: a new engine on the same folder must
 *  not have the old one's saves and compactions running under it, which no killed worker does. */
function heldStorage(inner: StorageAdapterInterface): { storage: StorageAdapterInterface; open: () => void; asked: () => number; end: () => void } {
  let open!: () => void
  let asked = 0
  let ended = false
  const held = new Promise<void>((r) => (open = r))
  const never = new Promise<never>(() => {})
  const later =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A) => {
      asked++
      await held
      if (ended) return never
      return fn(...a)
    }
  const storage: StorageAdapterInterface = {
    load: later((k) => inner.load(k)),
    save: later((k, d) => inner.save(k, d)),
    remove: later((k) => inner.remove(k)),
    loadRange: later((k) => inner.loadRange(k)),
    removeRange: later((k) => inner.removeRange(k)),
  }
  return { storage, open, asked: () => asked, end: () => (ended = true) }
}

class StorePhone {
  readonly dir = tempDir('start-phone')
  readonly host = new MemoryHost(sqlite3)
  core!: EngineCore
  private endLast: (() => void) | null = null

  /** A new engine on this phone's ledger.db and books, the last one's books left as a killed worker leaves
   *  them; `hold` keeps the books from loading until it is opened. */
  start(hold = false): { open: () => void; asked: () => number } {
    this.endLast?.()
    const held = heldStorage(new NodeFSStorageAdapter(this.dir))
    this.endLast = held.end
    if (!hold) held.open()
    const env = { storage: () => held.storage, retryMs: 100 }
    this.core = new EngineCore(Promise.resolve({ sqlite3, host: this.host }), sharedBooksGate(async () => booksModule(env)))
    return held
  }

  /** The page letting go of ledger.db (it is kept), then a new engine that opens it and waits for the books. */
  async restart(): Promise<SyncStatus> {
    await this.core.submit({ op: 'release' })
    this.start()
    await this.db()
    return this.booksOpen()
  }

  async booksOpen(): Promise<SyncStatus> {
    for (let tries = 0; tries < 300; tries++) {
      const status = await this.sync<SyncStatus>({ kind: 'status' })
      if (!status.starting) return status
      await new Promise((r) => setTimeout(r, 20))
    }
    throw new Error('the books did not open')
  }

  async db(): Promise<DbConn> {
    bindLink({ send: (r: Request) => this.core.submit(r) })
    const db = new DbConn()
    await db.initDB()
    return db
  }

  async sync<T>(action: SyncAction): Promise<T> {
    const reply = await this.core.submit({ op: 'sync', action })
    if (!reply.ok) throw Object.assign(new Error(reply.message), { name: reply.name })
    return reply.value as T
  }

  run(sql: string, bind: (string | number | null)[] = []): Promise<Reply> {
    return this.core.submit({ op: 'run', generation: 1, sql, bind })
  }

  async tables(): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {}
    for (const t of ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale']) {
      const reply = await this.core.submit({ op: 'query', generation: 1, sql: `SELECT * FROM ${t} ORDER BY id`, bind: [] })
      if (!reply.ok) throw new Error(reply.message)
      out[t] = reply.value as unknown[]
    }
    return out
  }

  /** The writes noted for the books while they loaded. */
  async outbox(): Promise<string[]> {
    const reply = await this.core.submit({ op: 'query', generation: 1, sql: "SELECT value FROM shared_books_outbox ORDER BY seq", bind: [] })
    if (!reply.ok) return reply.message.includes('no such table') ? [] : Promise.reject(new Error(reply.message))
    return (reply.value as { value: string }[]).map((r) => r.value)
  }

  /** The tables once they pass `check` (another phone's change on its way). */
  async eventually(check: (t: Record<string, unknown[]>) => boolean): Promise<Record<string, unknown[]>> {
    let now = await this.tables()
    for (let tries = 0; !check(now) && tries < 200; tries++) {
      await new Promise((r) => setTimeout(r, 50))
      now = await this.tables()
    }
    return now
  }

  /** ledger.db changed while no engine holds it, by something other than the books. */
  async editClosedLedger(sql: string): Promise<void> {
    const db = new sqlite3.oo1.DB(':memory:')
    loadImage(sqlite3, db, this.host.exportMain(null)!, false)
    db.exec(sql)
    await this.host.importMain(sqlite3.capi.sqlite3_js_db_export(db))
    db.close()
  }
}

async function sharingShop(): Promise<{ owner: StorePhone; helper: StorePhone }> {
  const { code } = await server.accounts.createShop('Quetta')
  const owner = new StorePhone()
  owner.start()
  const db = await owner.db()
  await db.insertParty(new Party({ id: 5, name: 'Zahid', mobile: '0333', address: '', partyType: 'Customer' }))
  for (const credit of [100, 250, 40]) await db.insertCash(new Cash({ party_id: 5, date: '2026-12-10', credit, debit: 0, description: `paid ${credit}` }))
  await owner.sync({ kind: 'pair', server: server.url, code, name: 'owner' })
  const helper = new StorePhone()
  helper.start()
  await helper.db()
  await helper.sync({ kind: 'pair', server: server.url, code: (await owner.sync<{ code: string }>({ kind: 'pairingCode' })).code, name: 'helper' })
  return { owner, helper }
}

describe('the start of a sharing shop', () => {
  it('trusts ledger.db only when it was written from books at the same heads', async () => {
    const { owner, helper } = await sharingShop()
    const rows = await owner.tables()
    expect(rows.cash).toHaveLength(3)

    // Same books, ledger.db as they left it: nothing computed, the same rows, and writes go on.
    expect(await owner.restart()).toMatchObject({ startCompared: false, conflicts: 0 })
    expect(await owner.tables()).toEqual(rows)
    const db = await owner.db()
    await db.insertCash(new Cash({ party_id: 5, date: '2026-12-11', credit: 0, debit: 70, description: 'after the start' }))
    const written = await owner.tables()
    expect(written.cash).toHaveLength(4)
    // Killed right after that write (a new engine, ledger.db as it was last let go): the books are ahead of
    // what ledger.db says it holds, so it is compared, and the entry stays.
    owner.start()
    await owner.db()
    expect(await owner.booksOpen()).toMatchObject({ startCompared: true })
    expect(await owner.tables()).toEqual(written)

    // Whatever ledger.db says that does not fit the books means the full comparison, which puts it right.
    const doubts: [string, string][] = [
      ['no note', 'DROP TABLE shared_books_step'],
      ['a garbled note', "UPDATE shared_books_step SET value = substr(value, 1, 30)"],
      ['other heads', "UPDATE shared_books_step SET value = replace(value, '\"]', 'a\"]')"],
      ['a row changed beside the books', 'DELETE FROM cash WHERE id = (SELECT max(id) FROM cash)'],
    ]
    for (const [doubt, sql] of doubts) {
      await owner.core.submit({ op: 'release' })
      await owner.editClosedLedger(sql)
      expect({ doubt, compared: (await owner.restart()).startCompared }).toEqual({ doubt, compared: true })
      expect(await owner.tables()).toEqual(written)
      expect((await owner.restart()).startCompared).toBe(false)
    }

    // Nor is a write taken ahead of the books into a ledger.db changed beside them: it waits for them.
    await owner.core.submit({ op: 'release' })
    await owner.editClosedLedger('DELETE FROM cash WHERE id = (SELECT max(id) FROM cash)')
    const books = owner.start(true)
    await owner.db()
    await owner.sync({ kind: 'status' })
    let answered = false
    const waiting = owner.run("INSERT INTO cash(party_id, date, credit, debit, description) VALUES (5, '2026-12-11', 3, 0, 'waits')").then((r) => ((answered = true), r))
    await new Promise((r) => setTimeout(r, 200))
    expect(answered).toBe(false)
    books.open()
    expect(await waiting).toMatchObject({ ok: true })
    expect(await owner.booksOpen()).toMatchObject({ startCompared: true })
    expect((await owner.tables()).cash).toHaveLength(written.cash.length + 1)
    expect(await owner.run("DELETE FROM cash WHERE description = 'waits'")).toMatchObject({ ok: true })

    // An entry made on the helper while the owner's ledger.db was shut reaches it at the next start.
    await owner.core.submit({ op: 'release' })
    await (await helper.db()).insertCash(new Cash({ party_id: 5, date: '2026-12-12', credit: 15, debit: 0, description: 'from the counter' }))
    await owner.restart()
    let now = await owner.tables()
    for (let tries = 0; now.cash.length < 5 && tries < 300; tries++) {
      await new Promise((r) => setTimeout(r, 50))
      now = await owner.tables()
    }
    expect(now).toEqual(await helper.tables())
  }, 60_000)

  it('answers reads from ledger.db while the books load, takes a write at once in arrival order, and the books take it after', async () => {
    const { owner, helper } = await sharingShop()
    const before = await owner.tables()
    await owner.core.submit({ op: 'release' })
    const books = owner.start(true)
    await owner.db()
    expect(await owner.tables()).toEqual(before)
    // The start's reads come first: the books are not even asked for until the dashboard asks how sharing stands.
    expect(books.asked()).toBe(0)
    // The splash's early question is answered and still leaves the books for the dashboard's.
    expect(await owner.sync<SyncStatus>({ kind: 'status', early: true })).toMatchObject({ sharing: true, starting: true, role: 'owner' })
    await new Promise((r) => setTimeout(r, 200))
    expect(books.asked()).toBe(0)
    expect(await owner.sync<SyncStatus>({ kind: 'status' })).toMatchObject({ sharing: true, starting: true, role: 'owner' })
    for (let tries = 0; tries < 100 && books.asked() === 0; tries++) await new Promise((r) => setTimeout(r, 20))
    expect(books.asked()).toBeGreaterThan(0)
    // A ledger opened meanwhile asks for its conflicts: none noted, so it is answered without the books.
    expect(await owner.sync({ kind: 'conflicts', table: 'cash', partyId: 5 })).toEqual([])

    const order: string[] = []
    const write = owner.run("INSERT INTO cash(party_id, date, credit, debit, description) VALUES (5, '2026-12-13', 9, 0, 'while loading')").then((r) => (order.push('write'), r))
    const read = owner.tables().then((t) => (order.push('read'), t))
    expect(await write).toMatchObject({ ok: true })
    const after = await read
    expect(order).toEqual(['write', 'read'])
    const taken = (after.cash as { id: number; description: string }[]).find((c) => c.description === 'while loading')!
    expect(taken.id).toBeGreaterThanOrEqual(2 ** 40)
    // A transaction of the page's still waits for the books, and so does everything behind it.
    const begun = owner.run('BEGIN IMMEDIATE').then((r) => (order.push('begin'), r))
    const behind = owner.tables().then(() => order.push('read behind'))
    await new Promise((r) => setTimeout(r, 200))
    expect(order).toEqual(['write', 'read'])
    books.open()
    expect(await begun).toMatchObject({ ok: true })
    expect(await owner.run('COMMIT')).toMatchObject({ ok: true })
    await behind
    expect(order).toEqual(['write', 'read', 'begin', 'read behind'])

    expect(await owner.booksOpen()).toMatchObject({ startCompared: true })
    expect(await owner.tables()).toEqual(after)
    expect(await owner.outbox()).toEqual([])
    // The books have it: the other phone gets the same entry under the same id.
    expect(await helper.eventually((t) => t.cash.length === after.cash.length)).toEqual(after)
    expect((await owner.restart()).startCompared).toBe(false)
  }, 60_000)

  it('loses no write taken ahead of the books when the phone is killed before they take it, and takes none twice', async () => {
    const { owner, helper } = await sharingShop()
    await owner.core.submit({ op: 'release' })
    owner.start(true)
    await owner.db()
    await owner.sync({ kind: 'status' })
    for (const sql of [
      "INSERT INTO cash(party_id, date, credit, debit, description) VALUES (5, '2026-12-14', 33, 0, 'ahead')",
      'UPDATE cash SET credit = 120 WHERE credit = 100',
      'DELETE FROM cash WHERE credit = 40',
      "INSERT INTO party(id, name, mobile, address, partyType) VALUES (6, 'Nadia', '0345', '', 'Customer')",
      "INSERT INTO cash(party_id, date, credit, debit, description) VALUES (6, '2026-12-14', 0, 80, 'her first')",
    ]) {
      expect(await owner.run(sql)).toMatchObject({ ok: true })
    }
    const written = await owner.tables()
    const noted = await owner.outbox()
    expect(noted).toHaveLength(5)
    // Killed: ledger.db keeps what it committed, the books never took it.
    await owner.core.submit({ op: 'release' })
    expect(await owner.restart()).toMatchObject({ startCompared: true })
    expect(await owner.tables()).toEqual(written)
    expect(await owner.outbox()).toEqual([])
    expect(await helper.eventually((t) => t.cash.length === written.cash.length && t.party.length === 2)).toEqual(written)

    // Killed after the books stored them but before ledger.db let the outbox go: taken again, nothing doubles.
    await owner.core.submit({ op: 'release' })
    await owner.editClosedLedger(
      `CREATE TABLE IF NOT EXISTS shared_books_outbox(seq INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT NOT NULL); ${noted.map((v) => `INSERT INTO shared_books_outbox(value) VALUES ('${v.replace(/'/g, "''")}');`).join(' ')}`,
    )
    expect(await owner.restart()).toMatchObject({ startCompared: true, conflicts: 0 })
    expect(await owner.tables()).toEqual(written)
    expect(await owner.outbox()).toEqual([])
    await new Promise((r) => setTimeout(r, 300))
    expect(await helper.tables()).toEqual(written)
  }, 60_000)

  it('takes a write ahead of books that moved on from the ledger.db it was made on, at the heads it was made against', async () => {
    const { owner } = await sharingShop()
    const id = ((await owner.tables()).cash as { id: number; credit: number }[]).find((c) => c.credit === 250)!.id
    await owner.core.submit({ op: 'release' })
    const older = owner.host.exportMain(null)!
    owner.start()
    await owner.db()
    await owner.booksOpen()
    expect(await owner.run("INSERT INTO cash(party_id, date, credit, debit, description) VALUES (5, '2026-12-15', 11, 0, 'in the books only')")).toMatchObject({ ok: true })
    // Killed after the books stored that entry, before ledger.db kept it: ledger.db as it was before.
    await owner.core.submit({ op: 'release' })
    await owner.host.importMain(older)
    const books = owner.start(true)
    await owner.db()
    await owner.sync({ kind: 'status' })
    expect(await owner.run('UPDATE cash SET credit = 260 WHERE id = ?', [id])).toMatchObject({ ok: true })
    books.open()
    expect(await owner.booksOpen()).toMatchObject({ startCompared: true, conflicts: 0 })
    const cash = (await owner.tables()).cash as { id: number; credit: number; description: string }[]
    expect(cash.find((c) => c.id === id)!.credit).toBe(260)
    expect(cash.map((c) => c.description)).toContain('in the books only')
    expect(await owner.outbox()).toEqual([])
  }, 60_000)

  it("keeps another phone's change to a record written ahead of the books as a conflict, both versions kept", async () => {
    const { owner, helper } = await sharingShop()
    const id = ((await owner.tables()).cash as { id: number; credit: number }[]).find((c) => c.credit === 100)!.id
    await owner.core.submit({ op: 'release' })
    const books = owner.start(true)
    await owner.db()
    await owner.sync({ kind: 'status' })
    expect(await owner.run('UPDATE cash SET credit = 500 WHERE id = ?', [id])).toMatchObject({ ok: true })
    expect(await helper.run('UPDATE cash SET credit = 700 WHERE id = ?', [id])).toMatchObject({ ok: true })
    books.open()
    await owner.booksOpen()
    for (const phone of [owner, helper]) {
      let found: ConflictView[] = []
      for (let tries = 0; tries < 200 && found.length === 0; tries++) {
        found = await phone.sync<ConflictView[]>({ kind: 'conflicts', table: 'cash' })
        if (found.length === 0) await new Promise((r) => setTimeout(r, 50))
      }
      expect(found.map((c) => c.id)).toEqual([id])
      expect(found[0].versions.map((v) => v.values.credit).sort()).toEqual([500, 700])
    }
  }, 60_000)
})
