// The shop documents without a network: what two phones' changes merge into, and the rows ledger.db gets.
import { describe, expect, it } from 'vitest'
import * as A from '@automerge/automerge'
import { addRecord, deleteParty, deleteRecord, emptyBook, settleRecord, updateRecord, type BookDoc, type Writer } from '@/sync/documents'
import { ENTRY_ID_END, ENTRY_ID_MIN, newEntryId, settleIds } from '@/sync/ids'
import { materialize } from '@/sync/materialize'
import { replaceLedgerRows } from '@/sync/ledgerRows'
import { seedBook } from '@/sync/seed'
import { syncUrl } from '@/sync/client'
import { loadSqlite } from '@/database/engine/inProcess'
import { CREATE_STATEMENTS } from '@/database/engine/schema'

const writer = (deviceId: string, t = 1000): Writer => ({ deviceId, now: () => t })
const phoneA = writer('a', 1000)
const phoneB = writer('b', 2000)

/** A shop with one party (id 5) and one entry of 100, forked onto two phones. */
function forked() {
  let party = ''
  let entry = ''
  const base = A.change(A.from<BookDoc>(emptyBook('shop')), (d) => {
    party = addRecord(d, 'party', { id: 5, name: 'Ali', mobile: '0300', address: 'Quetta', partyType: 'Customer' }, phoneA)
    entry = addRecord(d, 'cash', { party, party_id: 5, date: '2026-01-01', credit: 100, description: 'tea' }, phoneA)
  })
  return { a: A.clone(base), b: A.clone(base), party, entry }
}

describe('server addresses', () => {
  it('keeps the path a proxy serves the server under, and encodes the token', () => {
    expect(syncUrl('https://shop.example/tallora', 'a+b/c')).toBe('wss://shop.example/tallora/v1/sync?token=a%2Bb%2Fc')
    expect(syncUrl('http://127.0.0.1:4480/', 't')).toBe('ws://127.0.0.1:4480/v1/sync?token=t')
  })
})

describe('ids', () => {
  it('draws entry ids in [2^40, 2^53)', () => {
    for (let i = 0; i < 2000; i++) {
      const id = newEntryId()
      expect(Number.isSafeInteger(id) && id >= ENTRY_ID_MIN && id < ENTRY_ID_END).toBe(true)
    }
  })

  it('settles colliding party ids the same way whatever order the records come in', () => {
    const claims = [
      { key: '0000000a-0000-4000-8000-000000000000', id: 42, createdAt: 300 },
      { key: 'ffffffff-0000-4000-8000-000000000000', id: 42, createdAt: 100 },
      { key: '00000002-0000-4000-8000-000000000000', id: 9999, createdAt: 200 },
      { key: '12345678-0000-4000-8000-000000000000', id: 9999, createdAt: 200 },
    ]
    const one = settleIds(claims, 0, 10000)
    const two = settleIds([...claims].reverse(), 0, 10000)
    expect([...one].sort()).toEqual([...two].sort())
    // The earliest claim keeps its id; at equal times the lower key does.
    expect(one.get('ffffffff-0000-4000-8000-000000000000')).toBe(42)
    expect(one.get('00000002-0000-4000-8000-000000000000')).toBe(9999)
    const ids = [...one.values()]
    expect(new Set(ids).size).toBe(4)
    for (const id of ids) expect(id >= 0 && id < 10000).toBe(true)
  })

  it('keeps every id when the range is full rather than looping', () => {
    const claims = [0, 1, 1].map((id, i) => ({ key: `k${i}`, id, createdAt: i }))
    expect([...settleIds(claims, 0, 2).values()]).toEqual([0, 1, 1])
  })
})

describe('merging two phones', () => {
  it('keeps an entry edited on one phone and deleted on the other, and flags it', () => {
    const { a, b, entry } = forked()
    const edited = A.change(a, (d) => updateRecord(d, 'cash', entry, { credit: 250 }, phoneA))
    const deleted = A.change(b, (d) => deleteRecord(d, 'cash', entry, phoneB))
    const m1 = materialize([A.merge(A.clone(edited), deleted)])
    const m2 = materialize([A.merge(A.clone(deleted), edited)])
    expect(m1).toEqual(m2)
    expect(m1.rows.cash).toHaveLength(1)
    expect(m1.rows.cash[0]).toMatchObject({ credit: 250, party_id: 5 })
    expect(m1.conflicts).toEqual([expect.objectContaining({ table: 'cash', key: entry, kinds: ['edit-delete'] })])
  })

  it('flags two different amounts with both values, and not two equal ones', () => {
    const { a, b, entry } = forked()
    const m = A.merge(
      A.change(A.clone(a), (d) => updateRecord(d, 'cash', entry, { credit: 500 }, phoneA)),
      A.change(A.clone(b), (d) => updateRecord(d, 'cash', entry, { credit: 700 }, phoneB)),
    )
    const { rows, conflicts } = materialize([m])
    expect(conflicts).toHaveLength(1)
    expect(conflicts[0].kinds).toEqual(['amount'])
    expect([...conflicts[0].fields.credit].sort()).toEqual([500, 700])
    expect(conflicts[0].fields.credit[0]).toBe(rows.cash[0].credit)

    const same = A.merge(
      A.change(A.clone(a), (d) => updateRecord(d, 'cash', entry, { credit: 500 }, phoneA)),
      A.change(A.clone(b), (d) => updateRecord(d, 'cash', entry, { credit: 500 }, phoneB)),
    )
    expect(materialize([same]).conflicts).toEqual([])
  })

  it('settles a conflict once for every phone: kept with a chosen amount, or let go', () => {
    const { a, b, entry } = forked()
    let m = A.merge(
      A.change(A.clone(a), (d) => updateRecord(d, 'cash', entry, { credit: 500 }, phoneA)),
      A.change(A.clone(b), (d) => deleteRecord(d, 'cash', entry, phoneB)),
    )
    m = A.change(m, (d) => settleRecord(d, 'cash', entry, true, { credit: 600 }, phoneA))
    expect(materialize([m]).conflicts).toEqual([])
    expect(materialize([m]).rows.cash[0].credit).toBe(600)
    const gone = A.change(A.clone(m), (d) => settleRecord(d, 'cash', entry, false, {}, phoneB))
    expect(materialize([gone]).rows.cash).toEqual([])
  })

  it('keeps a conflict flagged when a phone edits the record before the user decides', () => {
    const { a, b, entry } = forked()
    const cases = [
      { kind: 'amount', other: (d: BookDoc) => updateRecord(d, 'cash', entry, { credit: 700 }, phoneB) },
      { kind: 'edit-delete', other: (d: BookDoc) => deleteRecord(d, 'cash', entry, phoneB) },
    ]
    for (const { kind, other } of cases) {
      let m = A.merge(A.change(A.clone(a), (d) => updateRecord(d, 'cash', entry, { credit: 500 }, phoneA)), A.change(A.clone(b), other))
      // A third phone that has both changes edits the description, and a fourth settles meanwhile.
      const edited = A.change(A.clone(m), (d) => updateRecord(d, 'cash', entry, { description: 'later' }, writer('c', 3000)))
      expect(materialize([edited]).conflicts.map((c) => c.kinds)).toEqual([[kind]])
      expect(materialize([edited]).rows.cash).toHaveLength(1)
      const settled = A.change(A.clone(m), (d) => settleRecord(d, 'cash', entry, true, {}, writer('d', 3000)))
      expect(materialize([settled]).conflicts).toEqual([])
      m = A.merge(edited, settled)
      expect(materialize([m]).conflicts).toHaveLength(1)
    }
  })

  it('rewrites a party id drawn on two phones, and each party keeps its own entries', () => {
    const { a, b } = forked()
    let onA = ''
    let onB = ''
    const a2 = A.change(a, (d) => {
      onA = addRecord(d, 'party', { id: 42, name: 'Bilal' }, phoneA)
      addRecord(d, 'cash', { party: onA, party_id: 42, credit: 10 }, phoneA)
    })
    const b2 = A.change(b, (d) => {
      onB = addRecord(d, 'party', { id: 42, name: 'Zahid' }, phoneB)
      addRecord(d, 'cash', { party: onB, party_id: 42, debit: 20 }, phoneB)
    })
    const { rows } = materialize([A.merge(A.clone(a2), b2)])
    expect(rows).toEqual(materialize([A.merge(A.clone(b2), a2)]).rows)
    const bilal = rows.party.find((p) => p.name === 'Bilal')!
    const zahid = rows.party.find((p) => p.name === 'Zahid')!
    expect(bilal.id).toBe(42) // made first
    expect(zahid.id).not.toBe(42)
    expect(rows.cash.find((c) => c.credit === 10)!.party_id).toBe(42)
    expect(rows.cash.find((c) => c.debit === 20)!.party_id).toBe(zahid.id)
  })

  it('keeps a party deleted on one phone while another gave it a new entry, flagged, with that entry', () => {
    const { a, b, party, entry } = forked()
    const gone = A.change(a, (d) => deleteParty(d, party, phoneA))
    expect(materialize([gone]).rows.party).toEqual([])
    expect(materialize([gone]).rows.cash).toEqual([])
    const added = A.change(b, (d) => void addRecord(d, 'cash', { party, party_id: 5, debit: 77 }, phoneB))
    const { rows, conflicts } = materialize([A.merge(gone, added)])
    expect(rows.party.map((p) => p.name)).toEqual(['Ali'])
    expect(rows.cash.map((c) => c.debit)).toEqual([77])
    expect(rows.cash[0].party_id).toBe(5)
    expect(conflicts).toEqual([expect.objectContaining({ table: 'party', key: party, kinds: ['edit-delete'] })])
    expect(conflicts.some((c) => c.key === entry)).toBe(false)
  })

  it('refuses to edit a deleted record that nobody edited meanwhile', () => {
    const { a, entry } = forked()
    const del = A.change(a, (d) => deleteRecord(d, 'cash', entry, phoneA))
    expect(() => A.change(del, (d) => updateRecord(d, 'cash', entry, { credit: 1 }, phoneA))).toThrow(/deleted/)
  })
})

describe('rows for ledger.db', () => {
  it('fits the app schema and round-trips an existing ledger through a book', async () => {
    const sqlite3 = await loadSqlite()
    const db = new sqlite3.oo1.DB(':memory:')
    for (const s of CREATE_STATEMENTS) db.exec(s)
    const rows = {
      party: [{ id: 7, name: "O'Brien; DROP TABLE cash", mobile: '', address: 'کراچی', partyType: 'Vendor' }],
      cash: [
        { id: 1, party_id: 7, date: '2026-02-01', credit: 0, debit: 300, description: null },
        { id: 2, party_id: 7, date: '', credit: 50, debit: 0, description: 'ادھار' },
      ],
      reminder: [{ id: 1, partyId: 7, reminderDate: '2026-03-01' }],
      cash_archive: [{ id: 1, party_id: 7, date: '2026-01-01', credit: 9, debit: 0, description: 'x' }],
      daily_sale: [{ id: 3, date: '2026-02-02', amount: 1200, description: null }],
    }
    const book = A.change(A.from<BookDoc>(emptyBook('shop')), (d) => seedBook(d, rows, phoneA))
    const { rows: out } = materialize([A.load<BookDoc>(A.save(book))])
    expect(out).toEqual(rows)
    replaceLedgerRows((sql, bind) => db.exec({ sql, bind }), out)
    const back = db.selectObjects('SELECT * FROM cash ORDER BY id')
    expect(back).toEqual(rows.cash)
    expect(db.selectObjects('SELECT * FROM party')).toEqual(rows.party)
    db.close()
  })
})
