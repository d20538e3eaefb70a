// The party list reads balances the store tallies as entries change, instead of summing every entry. After
// every step of a random run of the app's own writes (and a few a foreign tool could leave in a
// file), the list must be exactly what the plain grouped SUM gives, and every balance must equal
// the entries summed here, outside SQL.
import { beforeEach, describe, expect, it } from 'vitest'
import { freshStore } from './support/store'
import { BALANCE_BY_PARTY_SUMMED, DbConn } from '@/database/database_helper'
import { checkLedger, exportLedger, replaceLedger, restoreSafetyCopy } from '@/database/page/ledgerFile'
import { request } from '@/database/page/client'
import { BALANCE_BY_PARTY_TALLIED } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { CashArchive } from '@/model/CashArchive'
import type { Row, SqlValue } from '@/model/row'

let db: DbConn

beforeEach(async () => {
  await freshStore()
  db = new DbConn()
  await db.initDB()
})

async function raw(sql: string, bind: SqlValue[] = []): Promise<Row[]> {
  await db.initDB()
  return request({ op: 'query', generation: db.connection!.generation, sql, bind })
}

/** mulberry32: the same seed replays the same run. */
function random(seed: number) {
  let s = seed
  const next = () => {
    s = (s + 0x6d2b79f5) | 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  return { int, pick: <T>(items: readonly T[]): T => items[int(items.length)] }
}

const SEARCHES = ['', 'a', 'AL', 'z']
const TYPES = ['Customer', 'Vendor']

/** Both statements, raw rows (REAL cells arrive tagged), for every search and type. */
async function compareWithSummed(): Promise<void> {
  // Tallied sums, not the view that sums on every read (which would agree trivially).
  expect(await raw("SELECT type FROM sqlite_temp_master WHERE name = 'party_balance'")).toEqual([{ type: 'table' }])
  for (const type of TYPES) {
    for (const search of SEARCHES) {
      const bind = [`%${search}%`, type]
      expect(await raw(BALANCE_BY_PARTY_TALLIED, bind), `${type} "${search}"`).toEqual(await raw(BALANCE_BY_PARTY_SUMMED, bind))
    }
  }
}

/** Balances by (id, name) as the join defines them, summed in JavaScript from the stored rows. */
async function summedHere(type: string): Promise<Map<string, bigint | null>> {
  const parties = await raw('SELECT id, name, partyType FROM party')
  const entries = await raw('SELECT party_id, credit, debit FROM cash')
  // In bigint: a sum of large amounts leaves the range a number holds exactly.
  const balances = new Map<string, { credit: bigint | null; debit: bigint | null }>()
  for (const p of parties) {
    if (p.partyType !== type) continue
    for (const e of entries) {
      if (p.id === null || e.party_id !== p.id) continue
      const key = `${String(p.id)}|${String(p.name)}`
      const b = balances.get(key) ?? { credit: null, debit: null }
      if (e.credit !== null) b.credit = (b.credit ?? 0n) + BigInt(e.credit as number)
      if (e.debit !== null) b.debit = (b.debit ?? 0n) + BigInt(e.debit as number)
      balances.set(key, b)
    }
  }
  return new Map([...balances].map(([k, b]) => [k, b.credit === null || b.debit === null ? null : b.credit - b.debit]))
}

async function compareWithEntries(): Promise<void> {
  for (const type of TYPES) {
    const listed = await raw(BALANCE_BY_PARTY_TALLIED, ['%%', type])
    const balance = (v: Row[string]) => (v === null ? null : BigInt(v as number | bigint))
    expect(new Map(listed.map((r) => [`${String(r.id)}|${String(r.name)}`, balance(r.balance)]))).toEqual(await summedHere(type))
  }
}

const NAMES = ['Ali', 'ali', 'Bilal', 'Zahid', 'Alia', 'Aslam', 'Ali']

/** One step of the run; answers what it did, for the failure message. */
async function step(r: ReturnType<typeof random>, foreign: boolean): Promise<string> {
  const cashIds = (await raw('SELECT id FROM cash')).map((row) => row.id as number)
  const archived = await raw('SELECT * FROM cash_archive')
  const partyId = () => r.int(8) // a few ids have no party row: those entries join nothing
  const amount = () => r.pick([0, 0, 1, 250, 1000, -40, r.int(100000), Number.MAX_SAFE_INTEGER])
  const entry = (id: number | null = null) => {
    const given = r.int(2) === 0
    const both = r.int(10) === 0
    return new Cash({ id, party_id: r.int(20) === 0 ? null : partyId(), date: `2024-0${1 + r.int(9)}-1${r.int(10)}`, credit: given || both ? amount() : 0, debit: given && !both ? 0 : amount(), description: '' })
  }
  switch (r.int(foreign ? 12 : 10)) {
    case 0:
    case 1: {
      const p = new Party({ id: partyId(), name: r.pick(NAMES), mobile: '0300', address: r.pick(['Lahore', 'Multan']), partyType: r.pick(TYPES) })
      await db.insertParty(p)
      return `party ${p.id} ${p.name}`
    }
    case 2:
    case 3:
    case 4: {
      const e = entry()
      await db.insertCash(e)
      return `add ${JSON.stringify(e)}`
    }
    case 5: {
      if (!cashIds.length) return 'no entry to edit'
      const e = entry(r.pick(cashIds))
      await db.updateCash(e)
      return `edit ${JSON.stringify(e)}`
    }
    case 6: {
      if (!cashIds.length) return 'no entry to delete'
      const id = r.pick(cashIds)
      await db.deleteTransaction(id)
      return `delete ${id}`
    }
    case 7: {
      // The ledger screen's delete: a copy to the recycle bin, then the entry goes.
      if (!cashIds.length) return 'no entry to bin'
      const [row] = await raw('SELECT * FROM cash WHERE id = ?', [r.pick(cashIds)])
      await db.insertCashArchive(new CashArchive({ party_id: row.party_id as number, date: row.date as string, credit: row.credit as number, debit: row.debit as number, description: '' }))
      await db.deleteTransaction(row.id as number)
      return `bin ${String(row.id)}`
    }
    case 8: {
      if (!archived.length) return 'nothing in the bin'
      const row = r.pick(archived)
      await db.insertCash(new Cash({ party_id: row.party_id as number, date: row.date as string, credit: row.credit as number, debit: row.debit as number, description: '' }))
      await db.deleteArchive(row.id as number)
      return `restore from bin ${String(row.id)}`
    }
    case 9: {
      if (r.int(2) === 0) {
        const id = partyId()
        void db.deleteParty(id)
        await db.deleteCash(id)
        return `delete party ${id}`
      }
      // A whole-file restore: this very file, or one with entries the sums have never seen.
      const bytes = await exportLedger()
      await db.insertCash(entry())
      await replaceLedger(bytes)
      await db.initDB()
      return 'whole-file restore'
    }
    default: {
      // What only another tool could write: text, REAL and out-of-range amounts.
      const odd = r.pick<SqlValue>(['12abc', 'x', '7', 2.5 as unknown as SqlValue, 4e18 as unknown as SqlValue])
      const sql = r.int(2) ? `INSERT INTO cash (party_id, credit, debit) VALUES (?, ${typeof odd === 'number' ? odd : '?'}, 0)` : `UPDATE cash SET debit = ${typeof odd === 'number' ? odd : '?'} WHERE id = (SELECT max(id) FROM cash WHERE party_id = ?)`
      const bind: SqlValue[] = typeof odd === 'number' ? [partyId()] : sql.startsWith('INSERT') ? [partyId(), odd] : [odd, partyId()]
      await request({ op: 'run', generation: db.connection!.generation, sql, bind })
      return `foreign ${sql} ${JSON.stringify(bind)}`
    }
  }
}

describe('tallied party balances', () => {
  it.each([1, 2, 3, 4, 5, 6])('equal the grouped SUM and the entries after every step of random run %i', async (seed) => {
    const r = random(seed)
    const done: string[] = []
    for (let i = 0; i < 120; i++) {
      done.push(await step(r, false))
      try {
        await compareWithSummed()
        await compareWithEntries()
      } catch (error) {
        throw new Error(`after ${done.slice(-6).join(' ; ')}\n${(error as Error).message}`)
      }
    }
  })

  it.each([11, 12, 13])('stay equal to the grouped SUM with amounts only a foreign tool writes, run %i', async (seed) => {
    const r = random(seed)
    const done: string[] = []
    for (let i = 0; i < 120; i++) {
      done.push(await step(r, true))
      try {
        await compareWithSummed()
      } catch (error) {
        throw new Error(`after ${done.slice(-6).join(' ; ')}\n${(error as Error).message}`)
      }
    }
  })

  it('are rebuilt for a restored file, leave it with its own tables only, and come back with the safety copy', async () => {
    await db.insertParty(new Party({ id: 1, name: 'Ali', mobile: '', address: '', partyType: 'Customer' }))
    await db.insertCash(new Cash({ party_id: 1, date: '2024-01-01', credit: 500, debit: 0, description: '' }))
    const before = await exportLedger()
    await db.insertCash(new Cash({ party_id: 1, date: '2024-01-02', credit: 0, debit: 200, description: '' }))
    const after = await exportLedger()
    expect(await raw("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")).toEqual(
      ['cash', 'cash_archive', 'daily_sale', 'party', 'party_reminder', 'reminder', 'shop_profile'].map((name) => ({ type: 'table', name })),
    )
    expect(await checkLedger(after)).toEqual({ ok: true, summary: { parties: 1, entries: 2 } })

    await replaceLedger(before)
    await db.initDB()
    expect((await db.getBalanceByParty('', 'Customer')).map((b) => b.balance)).toEqual([500])
    await db.insertCash(new Cash({ party_id: 1, date: '2024-01-03', credit: 0, debit: 50, description: '' }))
    expect((await db.getBalanceByParty('', 'Customer')).map((b) => b.balance)).toEqual([450])
    // The safety copy is the file the restore replaced: 500 given, 200 got.
    await restoreSafetyCopy()
    await db.initDB()
    expect((await db.getBalanceByParty('', 'Customer')).map((b) => b.balance)).toEqual([300])
  })

  it('answers, or fails, as the grouped SUM does on a file whose cash table cannot be summed', async () => {
    await raw('DROP TABLE cash')
    await raw('CREATE TABLE cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, debit INTEGER DEFAULT 0, description TEXT)')
    const file = await exportLedger()
    await freshStore(file)
    db = new DbConn()
    await db.initDB()
    await expect(db.getBalanceByParty('', 'Customer')).rejects.toThrow(/no such column: credit/)
    await expect(raw(BALANCE_BY_PARTY_SUMMED, ['%%', 'Customer'])).rejects.toThrow(/no such column: cash.credit/)
  })
})
