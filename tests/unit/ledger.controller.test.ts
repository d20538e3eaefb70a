/*
 * Runs TransactionController on a fresh ledger store and checks what its user would see: ledger
 * rows, party balances, totals, the report and the due date. The seed connection writes parties
 * and entries without going through the controller, and reads back what was really stored. The
 * controller works from state set beforehand, namely the party type, partyId, cashId and the texts
 * of the form fields, so a test fills these before it calls save, cashUpdate or one of the loading
 * methods. The writes that fail or are refused through the controller do not reject here; the
 * tests hear of them through onOperationFailure. Clock, listeners and mocks are put back after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { clearLog, onOperationFailure, recentLog } from '@/shell/log'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { TransactionController } from '@/controller/TransactionController'
import { NoSuchPartyError } from '@/controller/ledgerEntry'
import { ReminderModel } from '@/model/ReminderModel'
import { latestGeneration, request } from '@/database/page/client'
import { AmountError, parseAmount, parseEntryAmount } from '@/controller/amount'
import { freshLedger } from './support/ledger'
import { expectConsole } from './support/console'

let seed: DbConn
/**
 * Holds the stop functions that onOperationFailure returns. A test that listens must push its own
 * here, or its listener would go on hearing the failures of later tests.
 */
const listeners: (() => void)[] = []

/**
 * The clock is set before the controller is made. The time has no zone, so it is read as local
 * time and its day is the same wherever the tests run.
 */
async function startLedger(at = '2024-05-10T10:00:00'): Promise<TransactionController> {
  setClock(() => new Date(at))
  const tc = put(TransactionController, new TransactionController())
  tc.currentPartyType = 'Customer'
  return tc
}

/**
 * Writes the party row alone. A test that needs the opening entry of 0 and 0 adds it itself with
 * addEntry, before the other entries.
 */
async function addParty(id: number, name: string, partyType = 'Customer'): Promise<void> {
  await seed.insertParty(new Party({ id, name, mobile: '0300', address: 'Multan', partyType }))
}

/**
 * Credit is money given to the party and debit is money got from it, so a positive balance means
 * that the party owes.
 */
async function addEntry(party_id: number, credit: number, debit: number, date = '2024-05-01'): Promise<void> {
  await seed.insertCash(new Cash({ party_id, date, credit, debit, description: 'x' }))
}

beforeEach(async () => {
  ;({ seed } = await freshLedger())
})

afterEach(() => {
  // splice(0) empties the array and hands back what it held, so no stop function is called a
  // second time after a later test.
  listeners.splice(0).forEach((stop) => stop())
  setClock(null)
  vi.restoreAllMocks()
})

// The balance is credits minus debits: above 0 reads you_will_get, below 0 you_will_give, and
// exactly 0 settled_up. With the entries 300/100 and 0/200, 300 was given and 100 + 200 = 300 got,
// which leaves 0.
describe('summing rule', () => {
  // Each party starts with its opening entry of 0 and 0, as the party form writes it.
  it.each([
    { entries: [[500, 0], [0, 200]], gave: 500, got: 200, balance: 300, label: 'you_will_get' },
    { entries: [[0, 700]], gave: 0, got: 700, balance: -700, label: 'you_will_give' },
    { entries: [[300, 100]], gave: 300, got: 100, balance: 200, label: 'you_will_get' },
    { entries: [[300, 100], [0, 200]], gave: 300, got: 300, balance: 0, label: 'settled_up' },
    { entries: [[-50, 0]], gave: -50, got: 0, balance: -50, label: 'you_will_give' },
    { entries: [], gave: 0, got: 0, balance: 0, label: 'settled_up' },
  ])('$entries gives $gave given, $got got, $label', async ({ entries, gave, got, balance, label }) => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 0, 0, '2024-05-01')
    for (const [credit, debit] of entries) await addEntry(7, credit, debit, '2024-05-02')
    tc.partyId = 7
    tc.reportFrom = '2024-05-01'
    tc.reportTo = '2024-05-31'
    // The three reads are started together, so none of them may rely on another having finished
    // first.
    await Promise.all([tc.getPartyTransactions(), tc.getBalance(''), tc.getPartyReportData()])

    expect([tc.partyGaveTotal, tc.partyGotTotal, tc.partyBalance, tc.partyBalanceLabel]).toEqual([gave, got, balance, label])
    // The ledger, the party list and the report tell the same story.
    expect(tc.partyBalances.map((b) => b.balance)).toEqual([balance])
    // The report's net has the opposite sign of the balance: 500 given and 200 got make a balance
    // of 300 but a net of −300.
    expect([tc.reportGaveTotal, tc.reportGotTotal, tc.reportNet]).toEqual([gave, got, got - gave])
    // A share of 0 is raised to 0.1, while other values pass unchanged, the negative −50 included.
    expect([tc.reportGaveShare, tc.reportGotShare]).toEqual([gave === 0 ? 0.1 : gave, got === 0 ? 0.1 : got])
  })

  it('totals mixed balances 300, −100, 0, −50 and logs them', async () => {
    const tc = await startLedger()
    const balances = [300, -100, 0, -50]
    for (const [i, b] of balances.entries()) {
      await addParty(i + 1, `P${i + 1}`)
      // Splits a signed balance over the two columns: 300 becomes credit 300 and debit 0, −100
      // becomes credit 0 and debit 100.
      await addEntry(i + 1, Math.max(b, 0), Math.max(-b, 0))
    }
    // The current type is Customer, so this vendor must stay out of the totals. If it were
    // counted, totalWillGet would be 1300.
    await addParty(9, 'Vendor V', 'Vendor')
    await addEntry(9, 1000, 0)
    clearLog()
    await tc.getBalance('')

    // Balances are sorted by sign before they are summed: 300 on one side, −100 − 50 = −150 on the
    // other, and 300 − 150 = 150 together. The party at 0 adds to neither.
    expect([tc.totalWillGet, tc.totalWillGive, tc.totalCash]).toEqual([300, -150, 150])
    expect(recentLog()).toEqual(expect.arrayContaining(['sumOfGave -150', 'sumOfGot 300', 'cash150']))
  })
})

describe('opening entry', () => {
  it.each([
    ['a back-dated entry', '2024-01-01'],
    ['an entry without a date', ''],
  ])('stays hidden while %s shows', async (_what, date) => {
    // The opening entry is written first but is not the earliest by date: the second entry is
    // dated before it or not at all. Hiding whichever row sorts first by date would lose the 100.
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 0, 0, '2024-05-10')
    await addEntry(7, 100, 0, date)
    await addEntry(7, 0, 30, '2024-05-11')
    tc.partyId = 7
    await Promise.all([tc.getPartyTransactions(), tc.getBalance('')])

    expect(tc.partyTransactions.map((t) => [t.date, t.credit, t.debit])).toEqual([
      [date, 100, 0],
      ['2024-05-11', 0, 30],
    ])
    // 100 given minus 30 got. The ledger's own sum and the party list must agree on it.
    expect(tc.partyBalance).toBe(70)
    expect(tc.partyBalances[0].balance).toBe(70)
  })

  it('shows every row of a party whose first-written row holds money', async () => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 40, 0, '2024-05-10')
    // This row is 0 and 0 and has the earlier date, yet it was written second, so it is not the
    // opening entry. The first-written row holds 40 and must stay visible too.
    await addEntry(7, 0, 0, '2024-05-01')
    tc.partyId = 7
    await tc.getPartyTransactions()
    expect(tc.partyTransactions).toHaveLength(2)
  })
})

// An amount is a whole number with spaces around it allowed, at most one sign, and digits that are
// Western, Arabic or Persian, or hexadecimal after 0x. It must lie within ±9007199254740991,
// beyond which doubles no longer hold every integer. 0x1F is 1 × 16 + 15 = 31; 0x20000000000000 is
// 9007199254740992, one too many.
describe('amounts typed into the entry boxes', () => {
  it.each([
    ['42', 42],
    [' 42 ', 42],
    ['\t+15\n', 15],
    ['-7', -7],
    ['0x1F', 31],
    ['-0X1f', -31],
    ['007', 7],
    ['-0', 0],
    ['۲۵۰', 250],
    ['٣٠٠', 300],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['', null],
    ['   ', null],
    ['4.5', null],
    ['12a', null],
    ['abc', null],
    ['0x', null],
    ['+', null],
    ['1 000', null],
    ['1,000', null],
    ['--5', null],
    ['9007199254740992', null],
    ['-9007199254740992', null],
    ['99999999999999999999', null],
    ['0x20000000000000', null],
  ])('%j reads as %s, and is stored only when 0 or more', async (text, want) => {
    // toBe tells 0 from −0, so the text "-0" must come out as plain 0.
    expect(parseAmount(text)).toBe(want)
    // A minus sign would turn money given into money got: the entry boxes refuse it.
    const storable = want !== null && want >= 0
    // For "-7", parseAmount gives −7 but parseEntryAmount gives null, so the save below must store
    // nothing and report one failure.
    expect(parseEntryAmount(text)).toBe(storable ? want : null)

    const tc = await startLedger()
    await addParty(7, 'Ali')
    const failures: string[] = []
    listeners.push(onOperationFailure((_e, what) => failures.push(what)))
    tc.partyId = 7
    tc.creditField.text = text
    tc.debitField.text = '0'
    tc.dateField.text = '2024-05-02'
    clearLog()
    await tc.save()

    // No opening entry was seeded, so whatever is found here was written by save.
    const stored = await seed.getAllTransactions(7)
    if (!storable) {
      expect(stored).toEqual([])
      expect(failures).toEqual(['entry'])
      expect(recentLog()).not.toContain('Transaction done')
    } else {
      expect(stored.map((t) => [t.credit, t.debit])).toEqual([[want, 0]])
      expect(failures).toEqual([])
    }
  })

  // The amount given is readable this time and the other box is not. One bad box must stop the
  // whole edit, so that no half of it reaches the row.
  it('refuses an unreadable amount got when editing, and changes nothing', async () => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 0, 300)
    // The store assigns the entry's id on insert, so it is read back before it can be put in
    // cashId.
    const [entry] = await seed.getAllTransactions(7)
    const errors: unknown[] = []
    listeners.push(onOperationFailure((e) => errors.push(e)))
    tc.partyId = 7
    tc.cashId = entry.cashId!
    tc.creditField.text = '0'
    tc.debitField.text = '350.5'
    await tc.cashUpdate()

    expect((await seed.getAllTransactions(7)).map((t) => t.debit)).toEqual([300])
    expect(errors).toHaveLength(1)
    expect(errors[0]).toBeInstanceOf(AmountError)
  })
})

describe('entries', () => {
  it('edits an entry of money got to 350 got and 0 given', async () => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 0, 300)
    const [entry] = await seed.getAllTransactions(7)
    tc.partyId = 7
    tc.cashId = entry.cashId!
    tc.creditField.text = '0'
    tc.debitField.text = '350'
    tc.detailsField.text = 'wheat'
    tc.dateField.text = '2024-05-03'
    await tc.cashUpdate()

    const [after] = await seed.getAllTransactions(7)
    expect(after).toMatchObject({ cashId: entry.cashId, credit: 0, debit: 350, description: 'wheat', date: '2024-05-03' })
    // The test never asks for the party list, so cashUpdate must have loaded it after the write: 0
    // given − 350 got.
    expect(tc.partyBalances[0].balance).toBe(-350)
  })

  it('deletes one entry and reloads the ledger and the party list', async () => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 0, 0)
    await addEntry(7, 500, 0)
    await addEntry(7, 0, 200)
    tc.partyId = 7
    await tc.getPartyTransactions()
    // The row is picked by its amount from the loaded ledger, whose rows carry the stored id that
    // deleteTransaction needs.
    const given = tc.partyTransactions.find((t) => t.credit === 500)!
    await tc.deleteTransaction(given.cashId!)

    // Two entries are left in the store, but the opening one of 0 and 0 stays hidden, so the
    // ledger shows the 200 alone and the balance is −200.
    expect(tc.partyTransactions.map((t) => t.debit)).toEqual([200])
    expect([tc.partyBalance, tc.partyBalanceLabel]).toEqual([-200, 'you_will_give'])
    expect(tc.partyBalances[0].balance).toBe(-200)
  })
})

describe('an entry always has a date', () => {
  it('stores today for an add confirmed with an empty date box, and for an edit of an undated entry', async () => {
    const tc = await startLedger('2024-05-10T18:30:00')
    await addParty(7, 'Ali')
    await addEntry(7, 0, 0, '2024-05-01')
    await addEntry(7, 0, 90, '')
    tc.partyId = 7
    tc.creditField.text = '250'
    tc.debitField.text = '0'
    tc.dateField.text = ''
    await tc.save()
    // The day chosen is also written into the date box, so what the user sees matches what was
    // stored.
    expect(tc.dateField.text).toBe('2024-05-10')

    // The seeded entry is the one with an empty date; the one just saved already has today's.
    const undated = (await seed.getAllTransactions(7)).find((t) => t.date === '')!
    tc.cashId = undated.cashId!
    tc.creditField.text = '0'
    tc.debitField.text = '95'
    tc.dateField.text = ''
    await tc.cashUpdate()

    // The edit with an empty box gave the old entry today's date too. Both then fall inside a
    // report over that single day.
    expect((await seed.getAllTransactions(7)).map((t) => [t.date, t.credit, t.debit])).toEqual([
      ['2024-05-01', 0, 0],
      ['2024-05-10', 0, 95],
      ['2024-05-10', 250, 0],
    ])
    // Today's report sees both.
    tc.reportFrom = tc.reportTo = '2024-05-10'
    await tc.getPartyReportData()
    expect([tc.reportGaveTotal, tc.reportGotTotal]).toEqual([250, 95])
  })

  it('reads the report shown again over its own range while a start date is picked alone', async () => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 250, 0, '2024-05-10')
    tc.reportFrom = tc.reportTo = '2024-05-10'
    await tc.getPartyReportData()
    // Another phone's entries come in while the start box holds a day whose end is not picked yet.
    await addEntry(7, 0, 5, '2024-05-10')
    await addEntry(7, 0, 1000, '2024-05-01')
    tc.reportFrom = '2024-05-01'
    // rereadReport goes over the range last shown, 10 May alone, and not over what the boxes hold
    // now. So the 5 got that day is added while the 1000 of 1 May is left out; read from the
    // boxes, the total got would be 1005.
    await tc.rereadReport()
    // The boxes keep the start date the user has picked, so reading again does not undo a choice
    // half made.
    expect([tc.reportGaveTotal, tc.reportGotTotal, tc.reportFrom, tc.reportTo]).toEqual([250, 5, '2024-05-01', '2024-05-10'])
  })
})

describe('a party that is not there', () => {
  it.each([
    ['no party open', null],
    ['a party id with no party row', 0],
  ])('gets no entry and no edit for %s, and the user is told why', async (_what, id) => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 0, 40)
    // An entry left behind by a party deleted elsewhere, under the id being written to.
    await seed.insertCash(new Cash({ party_id: 0, date: '2024-05-01', credit: 0, debit: 70 }))
    // The raw query finds the row by its party id alone, so no party has to be open or to exist.
    const [orphan] = (await request({ op: 'query', generation: latestGeneration(), sql: 'SELECT id FROM cash WHERE party_id = 0', bind: [] })) as { id: number }[]
    const errors: unknown[] = []
    listeners.push(onOperationFailure((e) => errors.push(e)))
    tc.partyId = id
    tc.creditField.text = '500'
    tc.debitField.text = '0'
    tc.dateField.text = '2024-05-02'
    await tc.save()
    tc.cashId = orphan.id
    // The entry with this id does exist. The edit must be refused because of its party, not
    // because the row cannot be found.
    await tc.cashUpdate()

    // One error comes from save and one from cashUpdate. The key is what the message to the user
    // is chosen by, so both must carry it.
    expect(errors.map((e) => [e instanceof NoSuchPartyError, (e as NoSuchPartyError).key])).toEqual([
      [true, 'party_missing'],
      [true, 'party_missing'],
    ])
    expect((await seed.getAllTransactions(7)).map((t) => t.debit)).toEqual([40])
    expect(await request({ op: 'query', generation: latestGeneration(), sql: 'SELECT party_id, credit, debit FROM cash WHERE party_id = 0', bind: [] })).toEqual([{ party_id: 0, credit: 0, debit: 70 }])
    expect(tc.partyTransactions).toEqual([])
  })

  it('starts with no current party, and its ledger is empty', async () => {
    const tc = await startLedger()
    // A real party has the id 0. If having no party open were treated as id 0, its 300 would show
    // up in the ledger.
    await addParty(0, 'Zero')
    await addEntry(0, 0, 0)
    await addEntry(0, 300, 0)
    await tc.getPartyTransactions()
    expect([tc.partyId, tc.partyTransactions, tc.partyBalance]).toEqual([null, [], 0])
  })
})

describe('deleting a party', () => {
  // Bilal is the control: his entry of 50 must outlast whatever happens to Ali's five entries and
  // reminder.
  async function aliWithEntries(tc: TransactionController): Promise<void> {
    await addParty(17, 'Ali')
    await addParty(18, 'Bilal')
    for (let i = 0; i < 5; i++) await addEntry(17, 100, 0)
    await addEntry(18, 0, 50)
    await seed.insertReminder(new ReminderModel({ partyId: 17, reminderDate: '2024-01-01' }))
    tc.partyId = 17
  }
  // These two send SQL straight to the engine, for setups and checks that the connection's own
  // methods do not offer.
  const runSql = (sql: string) => request({ op: 'run', generation: latestGeneration(), sql, bind: [] })
  const rowsOf = async (sql: string) => request({ op: 'query', generation: latestGeneration(), sql, bind: [] })

  it('takes the party, its entries and its reminder, and reloads the list', async () => {
    const tc = await startLedger()
    await aliWithEntries(tc)
    await tc.getBalance('')
    await tc.delete(17)
    expect(tc.partyBalances.map((b) => b.name)).toEqual(['Bilal'])
    // The two tables are read in one query, whose column takes its name from the first SELECT. A
    // single row with 18 proves that the five entries and the reminder of 17 are both gone.
    expect(await rowsOf('SELECT party_id FROM cash UNION ALL SELECT partyId FROM reminder')).toEqual([{ party_id: 18 }])
    // The deleted party was the open one, so it must not stay current, or the next save would be
    // for a party that is no longer there.
    expect(tc.partyId).toBe(null)
  })

  it('lets statements issued meanwhile run after it, in the order they were issued', async () => {
    const tc = await startLedger()
    await aliWithEntries(tc)
    // None of the four calls is awaited when it is issued, so the later ones are already waiting
    // while the deletion is under way.
    const deleting = seed.deletePartyWhole(17)
    const first = seed.insertCash(new Cash({ party_id: 18, date: '2024-05-03', credit: 0, debit: 1, description: 'first' }))
    const seen = seed.getAllTransactions(18)
    const second = seed.insertCash(new Cash({ party_id: 18, date: '2024-05-04', credit: 0, debit: 2, description: 'second' }))
    await Promise.all([deleting, first, second])
    // The read was issued between the two inserts, so it sees the first and not the second.
    expect((await seen).map((t) => t.description)).toEqual(['x', 'first'])
    // Nothing is left of Ali, and Bilal has his seeded entry and the two new ones: 0 + 3.
    expect((await seed.getAllTransactions(17)).length + (await seed.getAllTransactions(18)).length).toBe(3)
  })

  it('takes nothing when a step fails halfway, and keeps statements issued meanwhile', async () => {
    const tc = await startLedger()
    await aliWithEntries(tc)
    // The entries' delete fails after the party's (as a full disk or a killed page would have it).
    expectConsole(/SQLITE_CONSTRAINT_TRIGGER/)
    // ABORT fails the statement that fires the trigger. By then the party's own row has been
    // deleted, so only undoing the whole deletion can bring it back. A TEMP trigger belongs to the
    // connection and is not written into the ledger.
    await runSql("CREATE TEMP TRIGGER entries_fail BEFORE DELETE ON cash WHEN OLD.party_id = 17 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END")
    const failures: string[] = []
    listeners.push(onOperationFailure((_e, what) => failures.push(what)))
    const deleting = seed.deletePartyWhole(17)
    // Issued while the deletion is pending. Undoing the deletion must not take this insert with
    // it.
    const meanwhile = seed.insertCash(new Cash({ party_id: 18, date: '2024-05-03', credit: 0, debit: 25 }))
    await expect(deleting).rejects.toThrow('disk I/O error')
    await meanwhile
    // The trigger is still in place, so the same failure now goes through the controller, which
    // tells the listeners and does not throw.
    await tc.delete(17)

    expect(failures).toEqual(['delete'])
    expect((await seed.selectParty()).map((p) => p.id)).toEqual([17, 18])
    // Ali still has his five entries; Bilal has his first one and the 25 added meanwhile.
    expect(await rowsOf('SELECT party_id, count(*) AS n FROM cash GROUP BY party_id')).toEqual([
      { party_id: 17, n: 5 },
      { party_id: 18, n: 2 },
    ])
    expect(await seed.getReminderDate(17)).toBe('2024-01-01')
  })
})

// The due date is the same day one month later, and a day that month lacks runs on into the next.
// 31 January 2024 would be 31 February; with 29 days in that month, it becomes 2 March, and in
// 2023, with 28 days, 3 March. December moves on to January of the next year.
describe('due date', () => {
  it.each([
    ['2024-01-31T09:00:00', '2024-03-02'],
    ['2023-01-31T09:00:00', '2023-03-03'],
    ['2024-12-15T09:00:00', '2025-01-15'],
    ['2024-05-31T09:00:00', '2024-07-01'],
    ['2024-05-10T23:59:59', '2024-06-10'],
  ])('on %s defaults to %s', async (at, want) => {
    const tc = await startLedger(at)
    expect(tc.today).toBe(at.slice(0, 10))
    expect(tc.dueDate).toBe(want)
  })
})

describe('a failed store call', () => {
  it('tells the failure listeners about a write and keeps the lists as they were', async () => {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addEntry(7, 0, 0)
    await addEntry(7, 500, 0)
    tc.partyId = 7
    await Promise.all([tc.getPartyTransactions(), tc.getBalance('')])
    // The lists are copied, because a list changed in place would otherwise be compared with
    // itself.
    const before = { ledger: [...tc.partyTransactions], list: [...tc.partyBalances], balance: tc.partyBalance }

    const failures: [unknown, string][] = []
    listeners.push(onOperationFailure((e, what) => failures.push([e, what])))
    // The mock sits on the prototype, so it reaches the connection the controller holds, which the
    // test has no direct hold of. It fails one call and then lets the real method through.
    vi.spyOn(DbConn.prototype, 'insertCashOfParty').mockRejectedValueOnce(new Error('disk I/O error'))
    // The read of the party list is set to fail as well, yet the single failure expected below is
    // that of the write.
    vi.spyOn(DbConn.prototype, 'getBalanceByParty').mockRejectedValueOnce(new Error('no such table: cash'))
    tc.creditField.text = '250'
    tc.debitField.text = '0'
    await tc.save()

    expect(failures.map(([e, what]) => [String(e), what])).toEqual([['Error: disk I/O error', 'entry']])
    expect(tc.partyTransactions).toEqual(before.ledger)
    expect(tc.partyBalances).toEqual(before.list)
    expect(tc.partyBalance).toBe(before.balance)
    expect(await seed.getAllTransactions(7)).toHaveLength(2)
  })
})

// Ali starts at 500 − 100 = 400 and Bilal at −300. An add or edit must show in the ledger, the
// strip and the totals before the store has answered, and must match what is stored afterwards.
describe('an entry drawn before the store answers', () => {
  async function ledgerOfAli(): Promise<TransactionController> {
    const tc = await startLedger()
    await addParty(7, 'Ali')
    await addParty(8, 'Bilal')
    await addEntry(7, 0, 0, '2024-05-01')
    await addEntry(7, 500, 0, '2024-05-03')
    await addEntry(7, 0, 100, '2024-05-05')
    await addEntry(8, 0, 300, '2024-05-02')
    tc.partyId = 7
    tc.partyName = 'Ali'
    await Promise.all([tc.getPartyTransactions(), tc.getBalance('')])
    return tc
  }
  // Takes the visible state as plain values. A row without a cashId has no place in the store yet
  // and reads as pending.
  const shown = (tc: TransactionController) => ({
    ledger: tc.partyTransactions.map((r) => [r.date, r.credit, r.debit, r.cashId === null ? 'pending' : 'stored']),
    strip: [tc.partyBalance, tc.partyBalanceLabel],
    totals: [tc.totalWillGet, tc.totalWillGive],
  })

  it('shows an add in its place by date, in the strip and in the totals, and then the same as stored', async () => {
    const tc = await ledgerOfAli()
    tc.creditField.text = '0'
    tc.debitField.text = '700'
    tc.dateField.text = '2024-05-04'
    // Not awaited on purpose: shown() runs in the same turn, so the entry must be drawn before
    // save first waits for the store.
    const saved = tc.save()

    const drawn = shown(tc)
    // Ali goes from 400 to 400 − 700 = −300. He leaves the side of those who owe, which falls to
    // 0, and joins Bilal on the other: −300 − 300 = −600.
    expect(drawn).toEqual({
      ledger: [['2024-05-03', 500, 0, 'stored'], ['2024-05-04', 0, 700, 'pending'], ['2024-05-05', 0, 100, 'stored']],
      strip: [-300, 'you_will_give'],
      totals: [0, -600],
    })
    await saved
    await tc.getPartyTransactions()
    // Only the mark of the new row may differ once it is stored. A change in order, amounts or
    // totals would be a visible jump.
    expect(shown(tc)).toEqual({ ...drawn, ledger: drawn.ledger.map((r) => [r[0], r[1], r[2], 'stored']) })
  })

  it('shows an edit moved to its new date with the new amount at once', async () => {
    const tc = await ledgerOfAli()
    const got = tc.partyTransactions.find((r) => r.debit === 100)!
    tc.cashId = got.cashId!
    tc.creditField.text = '0'
    tc.debitField.text = '250'
    tc.dateField.text = '2024-05-02'
    const updated = tc.cashUpdate()

    // The row moves from 5 May to the front and keeps its id, so it reads as stored all along. The
    // balance is 500 − 250 = 250.
    expect(shown(tc)).toEqual({
      ledger: [['2024-05-02', 0, 250, 'stored'], ['2024-05-03', 500, 0, 'stored']],
      strip: [250, 'you_will_get'],
      totals: [250, -300],
    })
    await updated
    await tc.getPartyTransactions()
    expect(shown(tc).ledger).toEqual([['2024-05-02', 0, 250, 'stored'], ['2024-05-03', 500, 0, 'stored']])
  })

  it('is taken back when the write fails', async () => {
    const tc = await ledgerOfAli()
    const before = shown(tc)
    vi.spyOn(DbConn.prototype, 'updateCashOfParty').mockRejectedValueOnce(new Error('disk I/O error'))
    tc.cashId = tc.partyTransactions[0].cashId!
    tc.creditField.text = '900'
    tc.debitField.text = '0'
    tc.dateField.text = '2024-05-03'
    await tc.cashUpdate()
    // The whole picture is compared, so order, strip and totals must go back as well as the
    // amount.
    expect(shown(tc)).toEqual(before)
  })
})

describe('the customers loaded ahead', () => {
  // Sets no party type, unlike startLedger, because these tests begin before a list has been
  // opened.
  async function shop(): Promise<TransactionController> {
    const tc = put(TransactionController, new TransactionController())
    await addParty(1, 'Ali')
    await addParty(2, 'Vera', 'Vendor')
    await addEntry(1, 0, 0)
    await addEntry(2, 0, 0)
    return tc
  }

  it('loads the customers while no list has been opened', async () => {
    const tc = await shop()
    await tc.loadCustomersAhead()
    expect(tc.partyBalances.map((b) => b.name)).toEqual(['Ali'])
    // Loading ahead fills the list but must not mark the customers as opened; the type stays empty
    // until a tap sets it.
    expect(tc.currentPartyType).toBe('')
  })

  // The tile's load is asked after the one ahead and answered after it: the list it asked for must stay.
  it.each([
    { tapped: 'Vendor', shows: ['Vera'] },
    { tapped: 'Customer', shows: ['Ali'] },
  ])('never replaces the $tapped list a tap asked for meanwhile, nor loads over one', async ({ tapped, shows }) => {
    const tc = await shop()
    // Started but not awaited, so the tap below changes the party type while this load is still on
    // its way.
    const ahead = tc.loadCustomersAhead()
    tc.currentPartyType = tapped
    await Promise.all([ahead, tc.getBalance('')])
    expect(tc.partyBalances.map((b) => b.name)).toEqual(shows)
    await addParty(3, 'Bilal')
    await addEntry(3, 0, 0)
    // A list has been opened by now, so this call must leave it alone. In the Customer case Bilal
    // would appear if it loaded again.
    await tc.loadCustomersAhead()
    expect(tc.partyBalances.map((b) => b.name)).toEqual(shows)
  })
})
