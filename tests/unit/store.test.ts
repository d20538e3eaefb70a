/*
 * Exercises the ledger store through DbConn, from opening the file to the queries behind each
 * screen, with the SQL running in process. Every test gets a fresh store, a cleared log and an
 * initialised connection; raw SQL on that same connection sets up or inspects what the DbConn
 * methods do not offer. Besides results, many tests check the log, since a failing operation must
 * both reject and leave its statement there. The later groups cover the order of calls issued
 * without waiting and the refusal of values that a JavaScript number cannot hold exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { freshStore } from './support/store'
import { DbConn } from '@/database/database_helper'
import { exportLedger } from '@/database/page/ledgerFile'
import { bindLink, request } from '@/database/page/client'
import { InProcessLink, loadSqlite } from '@/database/engine/inProcess'
import { MemoryHost } from '@/database/host/memoryHost'
import { NamedError } from '@/database/protocol'
import { BLOCKED } from '@/database/protocol'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { CashArchive } from '@/model/CashArchive'
import { ReminderModel } from '@/model/ReminderModel'
import { clearLog, recentLog } from '@/shell/log'
import { isReactive, reactive } from 'vue'
import type { SqlValue } from '@/model/row'

/**
 * Replaced before each test, with initDB already completed; the helpers below read it when called,
 * not when defined.
 */
let db: DbConn

beforeEach(async () => {
  await freshStore()
  // Cleared before initDB and not after, because the first test looks for the creation line that
  // initDB leaves in the log.
  clearLog()
  db = new DbConn()
  await db.initDB()
})

/** Runs raw SQL on the shared connection, for fixtures the app itself never writes. */
async function raw(sql: string, bind: SqlValue[] = []) {
  // The request carries the generation of the current connection, so this works only once initDB
  // has set db.connection.
  return request({ op: 'query', generation: db.connection!.generation, sql, bind })
}

/**
 * Pass null for a party without a number; leaving the argument out gives 0300.
 */
const party = (id: number, name: string, partyType = 'Customer', mobile: string | null = '0300') =>
  new Party({ id, name, mobile, address: 'Lahore', partyType })
/**
 * No id is set, so the database assigns one and the tests can count on 1, 2, 3 in order of
 * insertion.
 */
const cash = (party_id: number, date: string, credit: number, debit: number, description = '') =>
  new Cash({ party_id, date, credit, debit, description })

async function ids(): Promise<number[]> {
  return (await raw('SELECT id FROM cash ORDER BY id')).map((r) => r.id as number)
}

describe('opening ledger.db', () => {
  it('creates the five tables at version 1 on a new file, logging the batch, with the shop tables beside them', async () => {
    const tables = await raw("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    expect(tables.map((t) => t.name)).toEqual(['cash', 'cash_archive', 'daily_sale', 'party', 'party_reminder', 'reminder', 'shop_profile'])
    expect((await raw('PRAGMA user_version'))[0].user_version).toBe(1)
    // One null for each of five statements. The file holds seven tables, so party_reminder and
    // shop_profile are not part of this logged batch.
    expect(recentLog().filter((l) => l.includes('ledger.db created'))).toEqual(['ledger.db created; batch results: [null,null,null,null,null]'])
  })

  it('runs no creation step on a version-1 file, even one that lacks a table', async () => {
    await raw('DROP TABLE daily_sale')
    // The export keeps the version number along with the missing table, which gives a file that
    // claims to be complete but is not.
    const file = await exportLedger()
    await freshStore(file)
    clearLog()
    const other = new DbConn()
    await other.initDB()
    expect(recentLog().some((l) => l.includes('created'))).toBe(false)
    // Opening succeeds; the gap shows only when a query needs the table.
    await expect(other.getDailySaleData()).rejects.toThrow(/no such table: daily_sale/)
    expect(recentLog().some((l) => l.includes('SELECT id,date,amount,description from daily_sale'))).toBe(true)
  })

  it('shares one connection between calls and instances, and stays outside reactivity', async () => {
    const again = await db.initDB()
    const other = new DbConn()
    expect(await other.initDB()).toBe(again)
    expect(db.connection).toBe(other.connection)
    const owner = reactive({ db })
    // Vue wraps nested plain objects in proxies when they are read through a reactive owner. The
    // instance must come back as itself, or identity checks and calls on it would go through a
    // proxy.
    expect(isReactive(owner.db)).toBe(false)
    expect(owner.db).toBe(db)
  })

  it('rejects, and logs, an operation on an instance whose initDB has not completed', async () => {
    await expect(new DbConn().selectParty()).rejects.toThrow(/initDB/)
    // The statement is logged even though it never reached a connection.
    expect(recentLog().some((l) => l.includes('SELECT * FROM party'))).toBe(true)
  })
})

describe('a ledger held elsewhere', () => {
  // A host whose main file cannot be opened until retry has been called, standing for a second tab
  // that holds the ledger. Clearing the flag opens nothing by itself; the next attempt to open
  // then falls through to the memory host.
  class HeldHost extends MemoryHost {
    held = true
    override async openMain() {
      if (this.held) throw new NamedError(BLOCKED, 'ledger.db is open in another tab or window')
      return super.openMain()
    }
    async retry() {
      this.held = false
    }
  }

  it('refuses every operation at once, logged, and opens after a retry', async () => {
    const sqlite3 = await loadSqlite()
    const host = new HeldHost(sqlite3)
    bindLink(new InProcessLink(sqlite3, host))
    clearLog()
    const conn = new DbConn()
    // In the second attempt initDB rejects, so the selectParty chained after it never runs. That
    // is why two log lines are expected below and not three.
    const attempts = [conn.initDB(), conn.initDB().then(() => conn.selectParty())]
    for (const a of attempts) await expect(a).rejects.toThrow(expect.objectContaining({ name: BLOCKED }))
    expect(recentLog().filter((l) => l.includes(BLOCKED))).toHaveLength(2)
    // The retry goes through the same link as the queries and reaches the host, after which the
    // same DbConn instance can be initialised; no new one is needed.
    await request({ op: 'retry' })
    await conn.initDB()
    expect(await conn.selectParty()).toEqual([])
  })
})

describe('parties', () => {
  it('inserts, updates by id and deletes by id', async () => {
    await db.insertParty(party(1, 'Ali'))
    await db.insertParty(party(2, 'Bilal', 'Vendor', null))
    await db.updateParty(new Party({ id: 1, name: 'Ali Khan', mobile: '0311', address: 'Multan', partyType: 'Customer' }))
    expect(await db.selectParty()).toEqual([
      new Party({ id: 1, name: 'Ali Khan', mobile: '0311', address: 'Multan', partyType: 'Customer' }),
      new Party({ id: 2, name: 'Bilal', mobile: null, address: 'Lahore', partyType: 'Vendor' }),
    ])
    await db.deleteParty(1)
    // An update for an id that does not exist changes nothing and inserts nothing, so only party 2
    // is left.
    await db.updateParty(party(9, 'Nobody'))
    expect((await db.selectParty()).map((p) => p.id)).toEqual([2])
  })

  it('lists every party id any table still refers to', async () => {
    await db.insertParty(party(1, 'Ali'))
    await db.insertCash(cash(4, '2024-01-01', 1, 0))
    await db.insertReminder(new ReminderModel({ partyId: 7, reminderDate: '2024-01-01' }))
    await db.insertCashArchive(new CashArchive({ party_id: 9, date: '2024-01-01', credit: 0, debit: 1 }))
    await raw('INSERT INTO cash (party_id) VALUES (NULL)')
    // Party 1 is known only from the party table, and 4, 7 and 9 only from an entry, a reminder
    // and an archived entry. The entry with a null party adds no id.
    expect([...(await db.getUsedPartyIds())].sort()).toEqual([1, 4, 7, 9])
  })
})

describe('entries', () => {
  it('gives fresh, increasing ids and never reuses a freed one', async () => {
    await db.insertCash(cash(1, '2024-01-01', 10, 0))
    await db.insertCash(cash(1, '2024-01-02', 20, 0))
    await db.insertCash(cash(1, '2024-01-03', 30, 0))
    // Entry 3 is the newest, which is the telling case: a plain SQLite rowid would hand out 3
    // again after this delete, whereas the next entry must get 4.
    await db.deleteTransaction(3)
    await db.insertCash(cash(1, '2024-01-04', 40, 0))
    expect(await ids()).toEqual([1, 2, 4])
  })

  it('updates one entry by id and deletes all of one party only', async () => {
    await db.insertCash(cash(1, '2024-01-01', 10, 0))
    await db.insertCash(cash(2, '2024-01-01', 20, 0))
    await db.insertCash(cash(1, '2024-01-02', 0, 5))
    await db.updateCash(new Cash({ id: 2, party_id: 2, date: '2024-02-02', credit: 0, debit: 7, description: 'fixed' }))
    // deleteCash takes a party id, unlike deleteTransaction, which takes an entry id. Here it
    // removes entries 1 and 3 of party 1 and leaves entry 2, although an entry with id 1 exists
    // too.
    await db.deleteCash(1)
    expect(await raw('SELECT * FROM cash')).toEqual([{ id: 2, party_id: 2, date: '2024-02-02', credit: 0, debit: 7, description: 'fixed' }])
  })

  it('lists one party\'s entries by date text, empty dates first, with the contact', async () => {
    await db.insertParty(party(1, 'Ali', 'Customer', null))
    await db.insertParty(party(2, 'Bilal'))
    await db.insertCash(cash(1, '2024-03-01', 10, 0, 'late'))
    await db.insertCash(cash(1, '', 0, 0))
    await db.insertCash(cash(2, '2024-01-01', 5, 0))
    await db.insertCash(cash(1, '2024-01-01', 0, 3, 'early'))
    const rows = await db.getAllTransactions(1)
    // Dates are compared as text, so the empty string comes before any date. Entry 3 belongs to
    // the other party and is left out.
    expect(rows.map((r) => [r.cashId, r.date, r.description])).toEqual([[2, '', ''], [4, '2024-01-01', 'early'], [1, '2024-03-01', 'late']])
    // partyId is null although the entry has a party: this query does not supply it, so callers
    // must already know whose entries they asked for.
    expect(rows[0]).toMatchObject({ name: 'Ali', contact: null, partyId: null, credit: 0, debit: 0 })
  })
})

describe('balances', () => {
  // Each party covers one case: several entries, a negative balance, a non-ASCII name, no entries
  // at all, another type, and a balance of exactly zero.
  beforeEach(async () => {
    for (const p of [party(1, 'ali'), party(2, 'Zeeshan'), party(3, 'Ámna'), party(4, 'Empty'), party(5, 'Vendor Co', 'Vendor'), party(6, 'Even')]) {
      await db.insertParty(p)
    }
    await db.insertCash(cash(1, '2024-01-01', 100, 30))
    await db.insertCash(cash(1, '2024-01-02', 0, 20))
    await db.insertCash(cash(2, '2024-01-01', 0, 500))
    await db.insertCash(cash(3, '2024-01-01', 7, 0))
    await db.insertCash(cash(5, '2024-01-01', 9, 0))
    await db.insertCash(cash(6, '2024-01-01', 5, 5))
  })

  it('lists the type\'s parties with entries by name, with credit minus debit', async () => {
    const rows = await db.getBalanceByParty('', 'Customer')
    // ali has 100 - 30 - 20 = 50. Names sort by character code, so capitals come before small
    // letters and Á comes last. Even stays with its zero, while Empty, having no entries, is not
    // listed.
    expect(rows.map((r) => [r.name, r.balance])).toEqual([['Even', 0], ['Zeeshan', -500], ['ali', 50], ['Ámna', 7]])
    expect(rows[2]).toMatchObject({ id: 1, contact: '0300', address: 'Lahore', partyType: 'Customer' })
  })

  it.each([
    ['AL', ['ali']], // ASCII letters match regardless of case
    ['ám', []], // other letters only exactly
    ['Ám', ['Ámna']],
    ['e', ['Even', 'Zeeshan']],
    ['zz', []],
  ])('matches %j by name', async (search, names) => {
    // The search matches anywhere in the name: e finds both Even and Zeeshan. Empty would match as
    // well but has no entries to balance.
    expect((await db.getBalanceByParty(search, 'Customer')).map((r) => r.name)).toEqual(names)
  })

  it('gives an absent contact for a party without a mobile number', async () => {
    await db.insertParty(party(7, 'NoPhone', 'Vendor', null))
    await db.insertCash(cash(7, '2024-01-01', 1, 0))
    expect((await db.getBalanceByParty('NoPhone', 'Vendor'))[0].contact).toBeNull()
  })
})

describe('report, defaulters, recycle bin', () => {
  beforeEach(async () => {
    await db.insertParty(party(1, 'Ali'))
    await db.insertParty(party(2, 'Bilal', 'Vendor'))
  })

  it('includes entries on either bound of the range and never an empty date', async () => {
    for (const d of ['2024-01-31', '2024-02-01', '2024-02-15', '2024-02-29', '2024-03-01', '']) await db.insertCash(cash(1, d, 1, 0))
    await db.insertCash(cash(2, '2024-02-15', 1, 0))
    const rows = await db.getReportData('2024-02-01', '2024-02-29', 'Customer')
    // Both bounds count. The empty date sorts before every real one and so falls below the lower
    // bound, and the entry of 15 February for Bilal is dropped because he is a vendor.
    expect(rows.map((r) => r.date).sort()).toEqual(['2024-02-01', '2024-02-15', '2024-02-29'])
    expect(rows[0]).toMatchObject({ name: 'Ali', contact: null, partyId: null })
  })

  it('lists parties due strictly before the date, twice for two reminder rows, by name', async () => {
    await db.insertParty(party(3, 'Aamir'))
    await db.insertReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-05-09' }))
    await db.insertReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-05-01' }))
    await db.insertReminder(new ReminderModel({ partyId: 3, reminderDate: '2024-05-10' }))
    await db.insertReminder(new ReminderModel({ partyId: 2, reminderDate: '2024-01-01' }))
    const rows = await db.getDefaulter('2024-05-10', 'Customer')
    // The reminder for Aamir falls on the asked day itself and is therefore not yet overdue. Ali
    // appears once for each of his two reminder rows, since the query does not merge them.
    expect(rows.map((r) => [r.partyId, r.name, r.date]).sort()).toEqual([[1, 'Ali', '2024-05-01'], [1, 'Ali', '2024-05-09']])
  })

  it('moves a due date with updateReminder and never creates one', async () => {
    await db.insertReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-01-01' }))
    await db.updateReminder(new ReminderModel({ partyId: 1, reminderDate: '2030-01-01' }))
    // Party 2 has no reminder, so this must leave the table as it is; callers that need a new one
    // have to use insertReminder.
    await db.updateReminder(new ReminderModel({ partyId: 2, reminderDate: '2024-01-01' }))
    expect(await raw('SELECT partyId, reminderDate FROM reminder')).toEqual([{ partyId: 1, reminderDate: '2030-01-01' }])
  })

  it('keeps the recycle bin in deletion order with its own ids', async () => {
    await db.insertCashArchive(new CashArchive({ id: 40, party_id: 2, date: '2024-01-02', credit: 0, debit: 3, description: 'b' }))
    await db.insertCashArchive(new CashArchive({ party_id: 1, date: '2024-01-01', credit: 5, debit: 0, description: 'a' }))
    await db.deleteArchive(40)
    await db.insertCashArchive(new CashArchive({ party_id: 1, date: '2024-01-03', credit: 6, debit: 0, description: 'c' }))
    const rows = await db.getArchiveData()
    // The id 40 given with the first row is kept, and the rows added without one count on from it
    // as 41 and 42. Deleting 40 does not make it available again.
    expect(rows.map((r) => [r.cashId, r.partyId, r.name, r.description])).toEqual([[41, 1, 'Ali', 'a'], [42, 1, 'Ali', 'c']])
  })

  it('hides rows of a deleted party from every joined query but keeps them in the file', async () => {
    await db.insertCash(cash(1, '2024-01-01', 5, 0))
    await db.insertReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-01-01' }))
    await db.insertCashArchive(new CashArchive({ party_id: 1, date: '2024-01-01', credit: 1, debit: 0 }))
    await db.deleteParty(1)
    expect(await db.getAllTransactions(1)).toEqual([])
    expect(await db.getBalanceByParty('', 'Customer')).toEqual([])
    expect(await db.getReportData('2024-01-01', '2024-01-01', 'Customer')).toEqual([])
    expect(await db.getDefaulter('2025-01-01', 'Customer')).toEqual([])
    expect(await db.getArchiveData()).toEqual([])
    // Deleting a party removes no dependent rows. The lists above come up empty because their
    // joins find no party, yet one entry, one reminder and one archived entry remain, 1 + 1 + 1 =
    // 3.
    expect((await raw('SELECT (SELECT count(*) FROM cash) + (SELECT count(*) FROM reminder) + (SELECT count(*) FROM cash_archive) AS n'))[0].n).toBe(3)
  })
})

describe('daily sales', () => {
  beforeEach(async () => {
    await raw("INSERT INTO daily_sale (date, amount, description) VALUES ('2024-01-01', 100, 'a'), ('2024-01-05', 50, NULL), ('', 9, 'undated')")
  })

  it('lists all rows, a range inclusive of its bounds, and sums a range', async () => {
    expect((await db.getDailySaleData()).map((s) => s.amount)).toEqual([100, 50, 9])
    // The undated sale of 9 is in the full list but in no dated range, so the sum below is 100 +
    // 50 = 150.
    expect((await db.getAllSaleDataByDate('2024-01-01', '2024-01-05')).map((s) => s.date)).toEqual(['2024-01-01', '2024-01-05'])
    expect(await db.getDailySaleDataByDate('2024-01-01', '2024-01-05')).toEqual([expect.objectContaining({ amount: 150 })])
  })

  it('gives one record with every field absent for a range without sales', async () => {
    const [sum, ...rest] = await db.getDailySaleDataByDate('2025-01-01', '2025-12-31')
    expect(rest).toEqual([])
    // Summing no rows still yields a single record, so a caller must test the amount for null and
    // not the list for emptiness.
    expect(sum).toEqual({ id: null, date: null, amount: null, description: null })
  })
})

describe('ordering', () => {
  it('runs operations issued without waiting, from two instances, in issue order', async () => {
    const other = new DbConn()
    await other.initDB()
    const writes: Promise<void>[] = []
    const reads: Promise<number>[] = []
    for (let i = 1; i <= 20; i++) {
      // Writer and reader swap on every turn, so each read follows a write made through the other
      // instance. A queue kept per instance would not be enough to hold the order.
      const writer = i % 2 ? db : other
      const reader = i % 2 ? other : db
      writes.push(writer.insertCash(cash(1, '2024-01-01', i, 0)))
      // Only the completion of this read matters, so it is reduced to 0. It takes the even places
      // in the list and the entry counts the odd ones, which is what the filter further down
      // relies on.
      reads.push(reader.getBalanceByParty('', 'Customer').then(() => 0))
      reads.push(reader.getAllTransactions(1).then((rows) => rows.length))
    }
    writes.push(db.insertParty(party(1, 'Ali')))
    const balance = other.getBalanceByParty('', 'Customer')
    const counts = (await Promise.all(reads)).filter((_, i) => i % 2 === 1)
    await Promise.all(writes)
    expect(counts).toEqual(Array.from({ length: 20 }, () => 0)) // the join needs the party, inserted last
    // This read was issued after the party's insert but without waiting for it, so it must see the
    // party and all twenty entries: 1 + 2 + ... + 20 = 210.
    expect((await balance)[0].balance).toBe(210)
  })

  it('keeps order when each operation first awaits initDB, as the controllers do', async () => {
    const seen: string[] = []
    // Waits for initDB before starting the work, then records the label once the work has
    // finished, so the list shows the order of completion.
    const op = async (conn: DbConn, label: string, work: () => Promise<unknown>) => {
      await conn.initDB()
      const p = work()
      await p
      seen.push(label)
    }
    const other = new DbConn()
    await other.initDB()
    const tasks = [
      op(db, 'party', () => db.insertParty(party(1, 'Ali'))),
      op(other, 'entry', () => other.insertCash(cash(1, '2024-01-01', 5, 0))),
      op(db, 'load', async () => expect((await db.getAllTransactions(1)).length).toBe(1)),
    ]
    await Promise.all(tasks)
    expect(seen).toEqual(['party', 'entry', 'load'])
  })
})

describe('values', () => {
  it.each([Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 0, -1])('keeps the amount %d exactly', async (amount) => {
    await db.insertParty(party(1, 'Ali'))
    await db.insertCash(cash(1, '2024-01-01', amount, 0))
    expect((await db.getAllTransactions(1))[0].credit).toBe(amount)
    // Credit minus a zero debit must give the amount back unchanged, even at the two ends of the
    // exact integer range.
    expect((await db.getBalanceByParty('', 'Customer'))[0].balance).toBe(amount)
  })

  // 2 ** 53 is the first whole number past the safe range. The others are not whole finite
  // numbers, and a refused value must leave no row behind.
  it.each([2 ** 53, 1.5, Number.NaN, Infinity])('refuses to bind %d, and logs the statement', async (amount) => {
    await expect(db.insertCash(cash(1, '2024-01-01', amount, 0))).rejects.toThrow(/refusing to bind/)
    expect(recentLog().some((l) => l.includes('INSERT INTO cash (id, party_id, date, credit, debit, description)'))).toBe(true)
    expect(await ids()).toEqual([])
  })

  it.each([
    ['an integer beyond the exact range', 'UPDATE cash SET credit = 9007199254740993', /credit.*beyond the exact range/],
    ['a real', 'UPDATE cash SET credit = 5.5', /credit.*real number 5.5/],
    ['a text', "UPDATE cash SET debit = 'five'", /debit.*string "five"/],
    ['a blob', "UPDATE party SET mobile = x'00'", /contact.*blob/],
  ])('fails the whole query on %s, naming the statement in the log', async (_label, corrupt, message) => {
    await db.insertParty(party(1, 'Ali'))
    await db.insertCash(cash(1, '2024-01-01', 5, 0))
    await db.insertCash(cash(1, '2024-01-02', 6, 0))
    // The bad value is written as a literal inside the SQL, because binding it would be refused.
    // 9007199254740993 is 2 ** 53 + 1, which a JavaScript number would turn into ...992. Only row
    // 1 is damaged, yet the sound row 2 must not be returned on its own.
    await raw(`${corrupt} WHERE id = 1`)
    clearLog()
    await expect(db.getAllTransactions(1)).rejects.toThrow(message)
    const line = recentLog().find((l) => l.includes('RowKindError'))
    expect(line).toContain('SELECT cash.id as cashId,cash.description as description')
  })

  it('refuses a balance that overflows rather than rounding it', async () => {
    await db.insertParty(party(1, 'Ali'))
    await db.insertCash(cash(1, '2024-01-01', Number.MAX_SAFE_INTEGER, 0))
    await db.insertCash(cash(1, '2024-01-02', Number.MAX_SAFE_INTEGER, 0))
    // Each credit is acceptable by itself. Their sum, 18014398509481982, still fits SQLite's
    // 64-bit integers but not the exact range of a number, so it is caught when the result is
    // read.
    await expect(db.getBalanceByParty('', 'Customer')).rejects.toThrow(/balance.*beyond the exact range/)
  })

  it('stores and matches injection-looking texts literally', async () => {
    const evil = "'); DROP TABLE party;--"
    await db.insertParty(party(1, evil))
    await db.insertParty(party(2, 'Plain'))
    await db.insertCash(cash(1, evil, 1, 0, evil))
    await db.insertCash(cash(2, '2024-01-01', 1, 0))
    // The quote and the semicolon are ordinary characters here, in a stored name as well as in a
    // search.
    expect((await db.getBalanceByParty(evil, 'Customer')).map((r) => r.name)).toEqual([evil])
    expect(await db.getBalanceByParty('', evil)).toEqual([])
    // With the same text as both bounds, only the entry whose date is exactly that text lies in
    // the range.
    expect(await db.getReportData(evil, evil, 'Customer')).toHaveLength(1)
    expect(await db.getDefaulter(evil, evil)).toEqual([])
    expect((await db.getAllTransactions(1))[0]).toMatchObject({ name: evil, description: evil, date: evil })
    expect((await db.selectParty()).length).toBe(2)
  })

  it('logs an SQL error with the statement that failed', async () => {
    await raw('DROP TABLE reminder')
    clearLog()
    await expect(db.insertReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-01-01' }))).rejects.toThrow(/no such table: reminder/)
    // The log was cleared after the table was dropped, so the failed insert has to be its first
    // line.
    expect(recentLog()[0]).toContain('INSERT INTO reminder (partyId, reminderDate) VALUES (?, ?)')
  })
})
