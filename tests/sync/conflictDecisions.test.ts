// Two phones of one shop change the same entries while the server is away; each phone then lists the
// conflicts with both versions, and a decision on one phone reaches the other and clears the conflict there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { CashArchive } from '@/model/CashArchive'
import type { DbConn } from '@/database/database_helper'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import type { ConflictView } from '@/sync/worker/conflictTypes'
import * as A from '@automerge/automerge'
import { addRecord, deleteParty, deleteRecord, emptyBook, type BookDoc } from '@/sync/documents'
import { entryOfCopy, noteBinCopy, putBackEntry } from '@/sync/worker/binCopies'
import { materialize } from '@/sync/materialize'
import { listConflicts, settleConflict } from '@/sync/worker/conflictDecisions'
import { serverStore, type ServerStore } from './backend'
import { expectConsole } from '../unit/support/console'
import { StorePhone as BasePhone } from './storePhone'

const ADMIN = 'operator-secret-for-conflict-tests'
let store: ServerStore
let server: SyncServer

beforeAll(async () => {
  store = await serverStore('conflict-server')
  server = await startSyncServer({ ...store, adminToken: ADMIN })
})
afterAll(async () => {
  await server?.close()
})

class StorePhone extends BasePhone {
  conflicts(): Promise<ConflictView[]> {
    return this.sync<ConflictView[]>({ kind: 'conflicts' })
  }

  /** The ledger as the screens read it: entries, and the balance the party list shows. */
  async ledger(): Promise<string> {
    const cash = await this.query('SELECT id, party_id, date, credit, debit, description FROM cash ORDER BY id')
    const balance = await this.query('SELECT SUM(credit) - SUM(debit) AS balance FROM cash WHERE party_id = 17')
    return JSON.stringify({ cash, balance })
  }
}

/** Two phones' ledgers and conflict lists, once they agree. */
async function agreed(a: StorePhone, b: StorePhone, what: (c: ConflictView[]) => boolean): Promise<ConflictView[]> {
  let listed: ConflictView[] = []
  const end = Date.now() + 20_000
  while (Date.now() < end) {
    const [la, lb, ca, cb] = await Promise.all([a.ledger(), b.ledger(), a.conflicts(), b.conflicts()])
    const same = la === lb && JSON.stringify(ca.map(strip)) === JSON.stringify(cb.map(strip)) && what(ca)
    listed = ca
    if (same) return listed
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the phones did not agree: ${JSON.stringify(listed)}`)
}

// Which phone is "this phone" differs from one phone to the other; the rest must be the same.
const strip = (c: ConflictView) => ({ ...c, versions: c.versions.map((v) => ({ ...v, thisPhone: undefined })) })

describe('conflicts in a shop that shares', () => {
  it('are listed on both phones with both versions, and one decision settles them on both', async () => {
    const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Multan' }) })
    const { code } = (await made.json()) as { code: string }
    const owner = await new StorePhone().start()
    let db = await owner.db()
    await db.insertParty(new Party({ id: 17, name: 'Ali', mobile: '0300', address: '', partyType: 'Customer' }))
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-01', credit: 100, debit: 0, description: 'rice' }))
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-02', credit: 40, debit: 0, description: 'sugar' }))
    await db.insertCash(new Cash({ party_id: 17, date: '2026-12-03', credit: 0, debit: 30, description: 'paid' }))
    await owner.sync({ kind: 'pair', server: server.url, code, name: 'owner' })
    const { code: helperCode } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })
    const helper = await new StorePhone().start()
    await helper.db()
    await helper.sync({ kind: 'pair', server: server.url, code: helperCode, name: 'counter' })
    await agreed(owner, helper, () => true)
    expect(await owner.conflicts()).toEqual([])
    const [rice, sugar, paid] = (await owner.query('SELECT id FROM cash ORDER BY date')).map((r) => r.id as number)

    // The server goes away: each phone changes the same entries its own way.
    const port = server.port
    await server.close()
    db = await owner.db()
    await db.updateCashOfParty(new Cash({ id: rice, party_id: 17, date: '2026-12-01', credit: 500, debit: 0, description: 'rice' }))
    await db.updateCashOfParty(new Cash({ id: sugar, party_id: 17, date: '2026-12-02', credit: 40, debit: 0, description: 'sugar 2kg' }))
    await db.updateCashOfParty(new Cash({ id: paid, party_id: 17, date: '2026-12-03', credit: 0, debit: 35, description: 'paid' }))
    await db.updateParty(new Party({ id: 17, name: 'Ali Khan', mobile: '0300', address: '', partyType: 'Customer' }))
    db = await helper.db()
    await db.updateParty(new Party({ id: 17, name: 'Ali Raza', mobile: '0300', address: '', partyType: 'Customer' }))
    await db.updateCashOfParty(new Cash({ id: rice, party_id: 17, date: '2026-12-01', credit: 700, debit: 0, description: 'rice' }))
    await db.deleteTransaction(sugar)
    await db.updateCashOfParty(new Cash({ id: paid, party_id: 17, date: '2026-12-03', credit: 0, debit: 0, description: 'paid' }))
    await db.deleteTransaction(paid)
    expect(await helper.conflicts()).toEqual([])

    server = await startSyncServer({ ...store, adminToken: ADMIN, port })
    const listed = await agreed(owner, helper, (c) => c.length === 4)
    const party = listed.find((c) => c.table === 'party')!
    expect(party).toMatchObject({ id: 17, kinds: ['field'], partyId: 17 })
    expect(party.versions.map((v) => v.values.name).sort()).toEqual(['Ali Khan', 'Ali Raza'])
    // A party's entries are listed with it when one party's are asked for.
    expect((await helper.sync<ConflictView[]>({ kind: 'conflicts', partyId: 17 })).length).toBe(4)
    expect(await helper.sync<ConflictView[]>({ kind: 'conflicts', partyId: 18 })).toEqual([])
    const byId = new Map(listed.filter((c) => c.table === 'cash').map((c) => [c.id, c]))
    const amounts = byId.get(rice)!
    expect(amounts).toMatchObject({ table: 'cash', kinds: ['amount'], partyId: 17, partyName: party.row.name })
    expect(amounts.versions.map((v) => v.values.credit).sort()).toEqual([500, 700])
    expect(amounts.versions.every((v) => v.op === 'put' && v.deviceId !== null && v.at !== null)).toBe(true)
    // The ledger shows one of the two amounts, and the balance counts the amounts shown.
    const shown = amounts.row.credit as number
    expect([500, 700]).toContain(shown)
    const shownPayment = byId.get(paid)!.row.debit as number
    expect([0, 35]).toContain(shownPayment)
    expect(JSON.parse(await owner.ledger()).balance[0].balance).toBe(shown + 40 - shownPayment)
    const editDelete = byId.get(sugar)!
    expect(editDelete.kinds).toEqual(['edit-delete'])
    expect(editDelete.row.description).toBe('sugar 2kg')
    expect(editDelete.versions.map((v) => v.op).sort()).toEqual(['delete', 'put'])
    expect(new Set(editDelete.versions.map((v) => v.deviceId)).size).toBe(2)
    expect(byId.get(paid)!.kinds).toEqual(['edit-delete', 'amount'])

    // A value no phone wrote is refused, as is a delete of a record no phone deleted.
    await expect(owner.sync({ kind: 'settle', table: 'cash', id: rice, keep: true, values: { credit: 600 } })).rejects.toMatchObject({ name: 'ConflictChangedError' })
    await expect(owner.sync({ kind: 'settle', table: 'cash', id: rice, keep: false, values: {} })).rejects.toMatchObject({ name: 'ConflictChangedError' })

    // The owner keeps 700 (the helper's) and lets the sugar entry go; the helper keeps the payment as the owner changed it.
    await expect(owner.sync({ kind: 'settle', table: 'cash', id: rice, keep: true, values: { credit: 700 } })).resolves.toEqual({ settled: true })
    await expect(owner.sync({ kind: 'settle', table: 'cash', id: rice, keep: true, values: { credit: 700 } })).resolves.toEqual({ settled: false })
    await owner.sync({ kind: 'settle', table: 'cash', id: sugar, keep: false, values: {} })
    const ownersPayment = byId.get(paid)!.versions.find((v) => v.op === 'put' && v.values.debit === 35)!
    await helper.sync({ kind: 'settle', table: 'cash', id: paid, keep: true, values: ownersPayment.values })
    await helper.sync({ kind: 'settle', table: 'party', id: 17, keep: true, values: { name: 'Ali Raza' } })

    await agreed(owner, helper, (c) => c.length === 0)
    const entries = JSON.parse(await helper.ledger()) as { cash: { id: number; credit: number; debit: number }[]; balance: { balance: number }[] }
    expect(entries.cash.map((c) => [c.id, c.credit, c.debit])).toEqual([[rice, 700, 0], [paid, 0, 35]].sort((a, b) => a[0] - b[0]))
    expect(entries.balance[0].balance).toBe(700 - 35)
    expect((await owner.query('SELECT name FROM party')).map((p) => p.name)).toEqual(['Ali Raza'])
    expect((await owner.sync<{ conflicts: number }>({ kind: 'status' })).conflicts).toBe(0)
  }, 90_000)
})

/** The ledger's delete: a copy into the bin, then the entry out of the ledger, as the page sends them. */
async function moveToBin(phone: StorePhone, db: DbConn, id: number): Promise<{ entry: Cash; copy: number | null }> {
  const [e] = await phone.query(`SELECT party_id, date, credit, debit, description FROM cash WHERE id = ${id}`)
  const values = { party_id: e.party_id as number, date: e.date as string, credit: e.credit as number, debit: e.debit as number, description: e.description as string }
  const copy = await db.insertCashArchive(new CashArchive(values))
  await db.deleteTransaction(id)
  return { entry: new Cash({ id, ...values }), copy }
}

/** Both phones' ledger and bin, once they hold the same rows and `what` holds. */
async function sameBooks(a: StorePhone, b: StorePhone, what: (t: string) => boolean): Promise<{ cash: unknown[][]; bin: unknown[][] }> {
  const read = async (p: StorePhone) => {
    const cash = (await p.query('SELECT description, credit, debit FROM cash ORDER BY description')).map(Object.values)
    const bin = (await p.query('SELECT description, credit, debit FROM cash_archive ORDER BY description, credit')).map(Object.values)
    return JSON.stringify({ cash, bin, conflicts: (await p.conflicts()).length })
  }
  let last = ''
  const end = Date.now() + 20_000
  while (Date.now() < end) {
    const [ta, tb] = await Promise.all([read(a), read(b)])
    last = ta
    if (ta === tb && what(ta)) return JSON.parse(ta) as { cash: unknown[][]; bin: unknown[][] }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the phones did not agree: ${last}`)
}

describe('an entry edited on one phone while the other moved it to the bin', () => {
  it('leaves the bin when kept, and is in the bin once when let go, on both phones', async () => {
    const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Sukkur' }) })
    const { code } = (await made.json()) as { code: string }
    const owner = await new StorePhone().start()
    let db = await owner.db()
    await db.insertParty(new Party({ id: 17, name: 'Ali', mobile: '0300', address: '', partyType: 'Customer' }))
    for (const [description, credit] of [['rice', 100], ['sugar', 40], ['tea', 30], ['salt', 10], ['oil', 60], ['ghee', 80]] as const) {
      await db.insertCash(new Cash({ party_id: 17, date: '2026-12-01', credit, debit: 0, description }))
    }
    await owner.sync({ kind: 'pair', server: server.url, code, name: 'owner' })
    const { code: helperCode } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })
    const helper = await new StorePhone().start()
    await helper.db()
    await helper.sync({ kind: 'pair', server: server.url, code: helperCode, name: 'counter' })
    await agreed(owner, helper, () => true)
    const id = Object.fromEntries((await owner.query('SELECT id, description FROM cash')).map((r) => [r.description, r.id as number]))

    const port = server.port
    await server.close()
    db = await owner.db()
    for (const [description, credit] of [['rice', 500], ['sugar', 45], ['tea', 35], ['oil', 65], ['ghee', 85]] as const) {
      await db.updateCashOfParty(new Cash({ id: id[description], party_id: 17, date: '2026-12-01', credit, debit: 0, description }))
    }
    db = await helper.db()
    for (const description of ['rice', 'sugar', 'tea', 'salt']) await moveToBin(helper, db, id[description])
    // Oil goes to the bin and straight back (the notice's Undo): it is the same entry again, so the owner's
    // edit meets it rather than a second oil beside it.
    const oil = await moveToBin(helper, db, id.oil)
    await db.putBackFromBin(oil.entry, oil.copy!)
    // Ghee likewise, put back from the bin later (as a new entry of its party, on this phone).
    const ghee = await moveToBin(helper, db, id.ghee)
    await expect(db.putBackOfParty(new Cash({ ...ghee.entry, id: null }), ghee.copy!)).resolves.toBe(true)
    server = await startSyncServer({ ...store, adminToken: ADMIN, port })
    const listed = await agreed(owner, helper, (c) => c.length === 3)
    // Each conflict names the entry's copy in the bin.
    const bin = new Map((await helper.query('SELECT id, description FROM cash_archive')).map((r) => [r.description, r.id as number]))
    expect(Object.fromEntries(listed.map((c) => [c.row.description, [c.kinds, c.binId]]))).toEqual(Object.fromEntries(['rice', 'sugar', 'tea'].map((d) => [d, [['edit-delete'], bin.get(d)]])))

    // Rice's copy cannot be put back while rice awaits the decision in the ledger: it would be there twice.
    db = await helper.db()
    expectConsole(/statement failed: (COMMIT|ROLLBACK)|SQL = ROLLBACK/)
    const riceEntry = new Cash({ party_id: 17, date: '2026-12-01', credit: 100, debit: 0, description: 'rice' })
    await expect(db.putBackOfParty(riceEntry, bin.get('rice')!)).rejects.toMatchObject({ name: 'SharedBooksError' })
    // A backup taken now holds rice twice, in the ledger and in the bin.
    const backup = await helper.ask<Uint8Array>({ op: 'export' })

    // The owner keeps the edited rice; the helper lets sugar go; the owner moves tea to the bin from its ledger.
    await owner.sync({ kind: 'settle', table: 'cash', id: id.rice, keep: true, values: {} })
    await helper.sync({ kind: 'settle', table: 'cash', id: id.sugar, keep: false, values: {} })
    db = await owner.db()
    await moveToBin(owner, db, id.tea)

    const after = await sameBooks(owner, helper, (t) => (JSON.parse(t) as { conflicts: number }).conflicts === 0)
    expect(after.cash).toEqual([['ghee', 85, 0], ['oil', 65, 0], ['rice', 500, 0]])
    // Salt, moved with no conflict, is in the bin as before; tea once, as the owner's ledger showed it.
    expect(after.bin).toEqual([['salt', 10, 0], ['sugar', 40, 0], ['tea', 35, 0]])
    expect((await owner.query('SELECT SUM(credit) - SUM(debit) AS b FROM cash WHERE party_id = 17'))[0].b).toBe(650)

    // Restoring that backup does not bring the settled copies back.
    expect(await owner.ask({ op: 'addFromBackup', bytes: backup, apply: true })).toMatchObject({ ok: true, added: { cash: 0, cash_archive: 0 } })
    expect(await sameBooks(owner, helper, () => true)).toEqual(after)
  }, 90_000)
})

describe('a party deleted on one phone while another gave it an entry', () => {
  it('offers keeping the party or letting it go with its entries', async () => {
    const on = (deviceId: string) => ({ deviceId, now: () => Date.now() * 1000 })
    let party = ''
    let a = A.change(A.from(emptyBook('shop')), (d: BookDoc) => void (party = addRecord(d, 'party', { id: 5, name: 'Bilal' }, on('a'))))
    let b = A.clone(a)
    a = A.change(a, (d) => deleteParty(d, party, on('a')))
    b = A.change(b, (d) => void addRecord(d, 'cash', { party, party_id: 5, debit: 10 }, on('b')))
    const both = A.merge(a, b)
    const [listed] = listConflicts([both], materialize([both]), 'a', { kind: 'conflicts' })
    expect(listed).toMatchObject({ table: 'party', id: 5, kinds: ['edit-delete'], partyName: 'Bilal' })
    expect(listed.versions.map((v) => [v.op, v.thisPhone]).sort()).toEqual([['delete', true], ['put', false]])

    for (const keep of [true, false]) {
      let decided = A.clone(both)
      await settleConflict(materialize([both]), { kind: 'settle', table: 'party', id: 5, keep, values: {} }, (_t, _k, op) => {
        decided = A.change(decided, (d) => op(d, on('b')))
        return Promise.resolve()
      })
      const after = materialize([decided])
      expect([after.rows.party.length, after.rows.cash.length, after.conflicts]).toEqual(keep ? [1, 1, []] : [0, 0, []])
    }
  })
})

describe('an entry both phones moved to the bin', () => {
  it('comes back once, whichever copy is put back first', () => {
    const on = (deviceId: string) => ({ deviceId, now: () => Date.now() * 1000 })
    let party = ''
    let entry = ''
    const a = A.change(A.from(emptyBook('shop')), (d: BookDoc) => {
      party = addRecord(d, 'party', { id: 5, name: 'Bilal' }, on('a'))
      entry = addRecord(d, 'cash', { party, party_id: 5, date: '2026-12-01', credit: 70 }, on('a'))
    })
    const b = A.clone(a)
    const move = (doc: A.Doc<BookDoc>, phone: string) => {
      let copy = ''
      const moved = A.change(doc, (d) => {
        copy = addRecord(d, 'cash_archive', { party, party_id: 5, date: '2026-12-01', credit: 70 }, on(phone))
        deleteRecord(d, 'cash', entry, on(phone))
        noteBinCopy(d, entry, copy, on(phone))
      })
      return [moved, copy] as const
    }
    const [movedA, copyA] = move(a, 'a')
    const [movedB, copyB] = move(b, 'b')
    const both = A.merge(movedA, movedB)
    expect(materialize([both]).rows.cash_archive).toHaveLength(2)
    for (const [first, second] of [[copyA, copyB], [copyB, copyA]]) {
      expect(entryOfCopy([both], first, party)).toEqual({ book: 0, key: entry, live: false })
      const back = A.change(A.clone(both), (d) => {
        putBackEntry(d, entry, { party, party_id: 5, date: '2026-12-01', credit: 70 }, on('a'))
        deleteRecord(d, 'cash_archive', first, on('a'))
      })
      // The other copy then finds its entry in the ledger: putting it back too is refused.
      expect(entryOfCopy([back], second, party)).toEqual({ book: 0, key: entry, live: true })
      const rows = materialize([back])
      expect([rows.rows.cash.length, rows.rows.cash_archive.length, rows.conflicts]).toEqual([1, 1, []])
    }
  })
})
