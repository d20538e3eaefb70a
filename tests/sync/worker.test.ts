// The store's engine of a shop that shares, on Node: the app's own statements (DbConn) go into the books and
// come back into ledger.db, on two phones through the sync server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { CashArchive } from '@/model/CashArchive'
import { ReminderModel } from '@/model/ReminderModel'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import type { SyncStatus } from '@/sync/worker/hook'
import type { BookDoc } from '@/sync/documents'
import { serverStore } from './backend'
import { until } from './phones'
import { StorePhone } from './storePhone'

const ADMIN = 'operator-secret-for-worker-tests'
let server: SyncServer

beforeAll(async () => {
  server = await startSyncServer({ ...(await serverStore('worker-server')), adminToken: ADMIN })
})
afterAll(async () => {
  await server?.close()
})

async function newShopCode(): Promise<string> {
  const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Lahore' }) })
  return ((await made.json()) as { code: string }).code
}

describe('a shop that shares, in the store engine', () => {
  it('writes through the books on both phones and keeps them in step', async () => {
    const owner = await new StorePhone().start()
    let db = await owner.db()
    await db.insertParty(new Party({ id: 17, name: 'Ali', mobile: '0300', address: 'Lahore', partyType: 'Customer' }))
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-01', credit: 500, debit: 0, description: 'before sharing' }))
    expect(await owner.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })
    await owner.ask({ op: 'snapshot', today: '2026-12-01' })
    // A shop that does not share restores its spare copies by replacing the books, as before.
    expect(await owner.ask({ op: 'sharedSpareCopy', kind: 'snapshot', date: '2026-12-01' })).toEqual({ sharing: false })

    const status = await owner.sync<SyncStatus>({ kind: 'pair', server: server.url, code: await newShopCode(), name: 'owner' })
    expect(status).toMatchObject({ sharing: true, role: 'owner' })

    // A new entry of a sharing shop draws its id in the books, far from SQLite's counting.
    expect(await db.insertCashOfParty(new Cash({ party_id: 17, date: '2026-12-02', credit: 0, debit: 200, description: 'after' }))).toBe(true)
    expect(await db.insertCashOfParty(new Cash({ party_id: 99, date: '2026-12-02', credit: 1, debit: 0, description: 'no party' }))).toBe(false)
    const ownerCash = (await owner.tables()).cash as { id: number; description: string }[]
    expect(ownerCash.map((c) => c.description)).toEqual(['before sharing', 'after'])
    expect(ownerCash[1].id).toBeGreaterThanOrEqual(2 ** 40)
    // Shop tables stay on the phone and are written as before.
    await owner.core.submit({ op: 'run', generation: 1, sql: "UPDATE shop_profile SET name = 'Ali Traders'", bind: [] })

    const { code } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })

    // A phone with books of its own does not join (and loses nothing).
    const busy = await new StorePhone().start()
    await (await busy.db()).insertParty(new Party({ id: 3, name: 'Mine', mobile: '', address: '', partyType: 'Vendor' }))
    const { code: code2 } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })
    await expect(busy.sync({ kind: 'pair', server: server.url, code: code2, name: 'busy' })).rejects.toMatchObject({ name: 'SyncPhoneHasBooksError' })
    expect((await busy.tables()).party).toHaveLength(1)
    expect(await busy.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })

    const helper = await new StorePhone().start()
    await expect(helper.sync({ kind: 'pair', server: server.url, code: 'wrong', name: 'x' })).rejects.toMatchObject({ name: 'SyncCodeRefusedError' })
    await expect(helper.sync({ kind: 'pair', server: 'not an address', code, name: 'x' })).rejects.toMatchObject({ name: 'SyncAddressError' })
    // The helper gets the books as the server has them: the owner's last entry reaches the server first.
    await until("the owner's entries to reach the server", () =>
      Object.values(server.repo.handles).some((h) => h.isReady() && Object.keys((h.doc() as Partial<BookDoc>).cash ?? {}).length === 2),
    )
    await helper.sync({ kind: 'pair', server: server.url, code, name: 'counter' })
    // The owner's last change may still be on its way to the server when the helper has paired.
    const ownerTables = await owner.tables()
    await expect.poll(() => helper.tables(), { timeout: 15_000 }).toEqual(ownerTables)

    // The helper edits, deletes, sets a due date, moves an entry to the bin and puts it back; the owner adds
    // a party with an entry in one transaction, and deletes it whole.
    db = await helper.db()
    const [first, second] = (await helper.tables()).cash as { id: number }[]
    await db.updateCashOfParty(new Cash({ id: first.id, party_id: 17, date: '2026-12-01', credit: 650, debit: 0, description: 'corrected' }))
    await db.setReminder(new ReminderModel({ partyId: 17, reminderDate: '2026-12-31' }))
    const archived = await db.insertCashArchive(new CashArchive({ party_id: 17, date: '2026-12-02', credit: 0, debit: 200, description: 'after' }))
    await db.deleteTransaction(second.id)
    const bin = (await helper.tables()).cash_archive as { id: number }[]
    expect(bin.map((r) => r.id)).toEqual([archived])
    await db.putBackFromBin(new Cash({ id: second.id, party_id: 17, date: '2026-12-02', credit: 0, debit: 200, description: 'after' }), archived!)

    db = await owner.db()
    await db.insertAllOrNothing([
      { table: 'party', map: new Party({ id: 18, name: 'Bilal', mobile: '0301', address: '', partyType: 'Vendor' }).toMap() },
      { table: 'cash', map: new Cash({ party_id: 18, date: '2026-12-03', credit: 0, debit: 90, description: 'sugar' }).toMap() },
    ])
    await db.insertParty(new Party({ id: 19, name: 'Gone', mobile: '', address: '', partyType: 'Customer' }))
    await db.insertCash(new Cash({ party_id: 19, date: '2026-12-04', credit: 5, debit: 0, description: '' }))
    await db.deletePartyWhole(19)

    const end = Date.now() + 15_000
    let a = await owner.tables()
    let b = await helper.tables()
    while (JSON.stringify(a) !== JSON.stringify(b) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100))
      a = await owner.tables()
      b = await helper.tables()
    }
    expect(a).toEqual(b)
    expect((a.party as { name: string }[]).map((p) => p.name)).toEqual(['Ali', 'Bilal'])
    const entries = (a.cash as { description: string; credit: number }[]).map((c) => `${c.description} ${c.credit}`)
    expect(entries.sort()).toEqual(['after 0', 'corrected 650', 'sugar 0'])
    expect(a.reminder).toEqual([expect.objectContaining({ partyId: 17, reminderDate: '2026-12-31' })])
    expect(a.cash_archive).toEqual([])

    // A restart reads the books from storage; writes go on through them.
    const before = await owner.tables()
    await owner.start()
    db = await owner.db()
    await owner.booksOpen()
    expect(await owner.tables()).toEqual(before)
    await db.insertCash(new Cash({ party_id: 18, date: '2026-12-05', credit: 7, debit: 0, description: 'after restart' }))
    expect((await owner.tables()).cash).toHaveLength(4)
    // Killed right after the write (a new engine on the same storage, the old one never closed): the entry
    // is in the books it starts from, so it stays in ledger.db.
    const written = await owner.tables()
    await owner.start()
    await owner.db()
    await owner.booksOpen()
    expect(await owner.tables()).toEqual(written)
    // Restores are refused while the books are shared: the books would undo them at the next start.
    const refused = await owner.core.submit({ op: 'restoreSafetyCopy', savedAt: '2026-12-05' })
    expect(refused).toMatchObject({ ok: false, name: 'SharedBooksError' })
    // A spare copy comes back as bytes instead, to be added as a picked backup is: the day's copy from before
    // sharing holds nothing the books lack (its entry was corrected since).
    expect(await owner.ask({ op: 'sharedSpareCopy', kind: 'safety' })).toEqual({ sharing: true, bytes: null })
    const { bytes } = await owner.ask<{ bytes: Uint8Array }>({ op: 'sharedSpareCopy', kind: 'snapshot', date: '2026-12-01' })
    expect(await owner.ask({ op: 'addFromBackup', bytes, apply: false })).toMatchObject({ ok: true, added: { party: 0, cash: 0 }, alreadyThere: 1, changedSince: 1 })
    expect(await owner.ask({ op: 'sharedSpareCopy', kind: 'snapshot', date: '../sync-pairing.json' })).toEqual({ sharing: true, bytes: null })
  }, 60_000)
})
