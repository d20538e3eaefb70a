// A backup restored in a shop that shares its books, on Node: the store engines of two phones with the real
// server in-process. The books gain only the records they lack; "a new shop from this backup" leaves the shop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Repo } from '@automerge/automerge-repo'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import { applyRestore, planRestore } from '@/sync/worker/restoreShared'
import { addRecord, deleteParty, deleteRecord, emptyBook, type BookDoc } from '@/sync/documents'
import { materialize } from '@/sync/materialize'
import type { PairedDevice, SyncStatus } from '@/sync/worker/hook'
import type { BackupAdded } from '@/database/protocol'
import { serverStore } from './backend'
import { StorePhone, type Tables } from './storePhone'

const ADMIN = 'operator-secret-for-restore-tests'
let server: SyncServer

beforeAll(async () => {
  server = await startSyncServer({ ...(await serverStore('restore-server')), adminToken: ADMIN })
})
afterAll(async () => {
  await server?.close()
})

async function newShopCode(): Promise<string> {
  const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Multan' }) })
  return ((await made.json()) as { code: string }).code
}

async function sameOnBoth(a: StorePhone, b: StorePhone): Promise<Tables> {
  const end = Date.now() + 15_000
  let x = await a.tables()
  let y = await b.tables()
  while (JSON.stringify(x) !== JSON.stringify(y) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100))
    x = await a.tables()
    y = await b.tables()
  }
  expect(x).toEqual(y)
  return x
}

const entries = (t: Tables) => t.cash.map((c) => `${String(c.description)} ${String(c.credit)}`).sort()

describe('a backup restored in a shop that shares', () => {
  it('adds only the records the books lack, loses nothing of either phone, and a new shop leaves the shop', async () => {
    const owner = await new StorePhone().start()
    let db = await owner.db()
    await db.insertParty(new Party({ id: 17, name: 'Ali', mobile: '0300', address: 'Multan', partyType: 'Customer' }))
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-01', credit: 500, debit: 0, description: 'first' }))
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-02', credit: 200, debit: 0, description: 'second' }))
    await owner.sync({ kind: 'pair', server: server.url, code: await newShopCode(), name: 'owner' })
    const helper = await new StorePhone().start()
    await helper.sync({ kind: 'pair', server: server.url, code: (await owner.sync<{ code: string }>({ kind: 'pairingCode' })).code, name: 'counter' })
    await sameOnBoth(owner, helper)

    // The backup, and a phone of its own that took it and went on: a party and entries the shop never saw,
    // the party under the id the owner gives another party below.
    const backup = await owner.ask<Uint8Array>({ op: 'export' })
    const side = await new StorePhone().start()
    await side.ask({ op: 'replace', bytes: backup, savedAt: '2026-12-03' })
    db = await side.db()
    await db.insertParty(new Party({ id: 18, name: 'Chand', mobile: '0311', address: '', partyType: 'Customer' }))
    await db.insertCash(new Cash({ party_id: 18, date: '2026-12-03', credit: 70, debit: 0, description: 'chand' }))
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-03', credit: 40, debit: 0, description: 'side' }))
    const sideBackup = await side.ask<Uint8Array>({ op: 'export' })

    // Since the backup: the owner corrects an entry and adds a party, the helper deletes one and adds one.
    const [first, second] = (await owner.tables()).cash as { id: number }[]
    db = await owner.db()
    await db.updateCashOfParty(new Cash({ id: first.id, party_id: 17, date: '2026-12-01', credit: 650, debit: 0, description: 'corrected' }))
    await db.insertParty(new Party({ id: 18, name: 'Bilal', mobile: '0301', address: '', partyType: 'Vendor' }))
    await db.insertCash(new Cash({ party_id: 18, date: '2026-12-04', credit: 0, debit: 90, description: 'sugar' }))
    db = await helper.db()
    await db.deleteTransaction(second.id)
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-04', credit: 30, debit: 0, description: 'helper new' }))
    await sameOnBoth(owner, helper)

    // A file that is not a ledger is refused as in any restore, and counts nothing.
    await expect(helper.ask({ op: 'addFromBackup', bytes: new TextEncoder().encode('name,amount'), apply: true })).resolves.toMatchObject({ ok: false, reason: 'not_sqlite' })
    // The backup cannot be slipped past the checks as a sharing request.
    await expect(helper.sync({ kind: 'addFromBackup', bytes: sideBackup, apply: true })).rejects.toMatchObject({ name: 'BadRequestError' })

    const want = { ok: true, added: { party: 1, cash: 2, reminder: 0, cash_archive: 0, daily_sale: 0 }, alreadyThere: 1, changedSince: 1, deletedSince: 1, withoutParty: 0, role: 'member' }
    expect(await helper.ask<BackupAdded>({ op: 'addFromBackup', bytes: sideBackup, apply: false })).toEqual(want)
    expect(entries(await helper.tables())).toEqual(['corrected 650', 'helper new 30', 'sugar 0'])
    expect(await helper.ask<BackupAdded>({ op: 'addFromBackup', bytes: sideBackup, apply: true })).toEqual(want)

    const merged = await sameOnBoth(owner, helper)
    expect(entries(merged)).toEqual(['chand 70', 'corrected 650', 'helper new 30', 'side 40', 'sugar 0'])
    const parties = new Map(merged.party.map((p) => [p.name as string, p.id as number]))
    expect([...parties.keys()].sort()).toEqual(['Ali', 'Bilal', 'Chand'])
    expect(parties.get('Bilal')).toBe(18)
    expect(parties.get('Chand')).not.toBe(18)
    const partyOf = (d: string) => merged.cash.find((c) => c.description === d)!.party_id
    expect([partyOf('chand'), partyOf('side'), partyOf('sugar')]).toEqual([parties.get('Chand'), 17, 18])
    // A second time, nothing is missing.
    expect(await owner.ask<BackupAdded>({ op: 'addFromBackup', bytes: sideBackup, apply: true })).toMatchObject({ added: { party: 0, cash: 0 }, alreadyThere: 4, changedSince: 1, deletedSince: 1, role: 'owner' })
    expect(await owner.tables()).toEqual(merged)

    // A new shop from the backup: the helper leaves, its books become the backup's; the owner keeps the shop's.
    expect(await helper.ask({ op: 'newShopFromBackup', bytes: backup, savedAt: '2026-12-05' })).toMatchObject({ ok: true, removedOnServer: true })
    expect(await helper.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })
    expect(entries(await helper.tables())).toEqual(['first 500', 'second 200'])
    const devices = await owner.sync<PairedDevice[]>({ kind: 'devices' })
    expect(devices.find((d) => !d.thisPhone)?.revokedAt).not.toBeNull()
    db = await helper.db()
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-05', credit: 1, debit: 0, description: 'own shop' }))
    db = await owner.db()
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-05', credit: 2, debit: 0, description: 'shop goes on' }))
    expect(entries(await owner.tables())).toEqual([...entries(merged), 'shop goes on 2'].sort())
    expect(entries(await helper.tables())).toEqual(['first 500', 'own shop 1', 'second 200'])
    // After a restart too, the phone is a shop of its own.
    await helper.ask({ op: 'release' })
    await helper.start()
    await helper.db()
    expect(await helper.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })
    expect(entries(await helper.tables())).toEqual(['first 500', 'own shop 1', 'second 200'])
  }, 60_000)

  it('adds nothing when adding fails part of the way; an entry brought in under a new id comes once, and not after it or its party was deleted', async () => {
    const repo = new Repo({ network: [] })
    const book = repo.create<BookDoc>(emptyBook('shop'))
    let t = 0
    const writer = { deviceId: 'd', now: () => 1000 + t++ }
    book.change((d) => {
      const ali = addRecord(d, 'party', { id: 1, name: 'Ali', mobile: '', address: '', partyType: 'Customer' }, writer)
      addRecord(d, 'cash', { id: 1, party: ali, party_id: 1, date: '2026-12-01', credit: 9, debit: 0, description: 'ali' }, writer)
    })
    // Another phone's books: its entry 1 is not the shop's entry 1.
    const backup = {
      party: [{ id: 2, name: 'Chand', mobile: '', address: '', partyType: 'Vendor' }],
      cash: [1, 2, 3].map((id) => ({ id, party_id: 2, date: '2026-12-01', credit: id, debit: 0, description: `e${id}` })),
      reminder: [],
      cash_archive: [],
      daily_sale: [],
    }
    const plan = planRestore(backup, [book.doc()], materialize([book.doc()]))
    expect(plan.records).toHaveLength(4)
    const heads = book.heads()
    // The clock of the writer gives out at the third record.
    let calls = 0
    const failing = { deviceId: 'd', now: () => (++calls > 4 ? (() => { throw new Error('storage gave out') })() : 2000 + calls) }
    expect(() => applyRestore(book, plan, failing)).toThrow('storage gave out')
    expect(book.heads()).toEqual(heads)
    expect(materialize([book.doc()]).rows.cash.map((c) => c.description)).toEqual(['ali'])
    applyRestore(book, plan, writer)
    const rows = materialize([book.doc()]).rows
    expect(rows.cash.map((c) => c.description).sort()).toEqual(['ali', 'e1', 'e2', 'e3'])
    expect(new Set(rows.cash.map((c) => c.id)).size).toBe(4)
    expect(planRestore(backup, [book.doc()], materialize([book.doc()]))).toMatchObject({ records: [], alreadyThere: 4 })
    // Deleted since, that entry stays deleted.
    const [e1] = Object.entries(book.doc().cash).find(([, r]) => r.description?.val === 'e1')!
    book.change((d) => deleteRecord(d, 'cash', e1, writer))
    expect(planRestore(backup, [book.doc()], materialize([book.doc()]))).toMatchObject({ records: [], alreadyThere: 3, deletedSince: 1 })
    // So does a party deleted whole since, with its entries.
    const [chand] = Object.entries(book.doc().party).find(([, r]) => r.name?.val === 'Chand')!
    book.change((d) => deleteParty(d, chand, writer))
    expect(planRestore(backup, [book.doc()], materialize([book.doc()]))).toMatchObject({ records: [], alreadyThere: 0, deletedSince: 4 })
    repo.shutdown().catch(() => undefined)
  })
})
