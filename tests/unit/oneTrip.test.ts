// One tap's store work as one request: the batch (its writes together in one transaction, then its reads) and
// the entry dialog's "you got" confirm, which sends its insert, its reloads and its reminder's statements in it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { onOperationFailure } from '@/shell/log'
import { DbConn, oneTrip } from '@/database/database_helper'
import { latestGeneration, onReply, request } from '@/database/page/client'
import type { Op } from '@/database/protocol'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import { TransactionController } from '@/controller/TransactionController'
import { ArchiveController } from '@/controller/ArchiveController'
import { PartyController } from '@/controller/party_controller'
import { freshLedger } from './support/ledger'
import { expectConsole } from './support/console'

let seed: DbConn
const stops: (() => void)[] = []

beforeEach(async () => {
  ;({ seed } = await freshLedger())
  setClock(() => new Date('2024-05-10T10:00:00'))
})

afterEach(() => {
  stops.splice(0).forEach((stop) => stop())
  setClock(null)
})

const statement = (sql: string) => ({ sql, bind: [] })
const batch = (...sql: string[]) => request({ op: 'batch', generation: latestGeneration(), statements: sql.map(statement) })
const rowsOf = (sql: string) => request({ op: 'query', generation: latestGeneration(), sql, bind: [] })

/** The requests the page sends from here on, by kind. */
function countRequests(): Op[] {
  const ops: Op[] = []
  stops.push(onReply((op) => ops.push(op)))
  return ops
}

describe('a batch', () => {
  it('runs its writes together before its reads, each read seeing every write', async () => {
    await seed.insertParty(new Party({ id: 1, name: 'Ali', partyType: 'Customer' }))
    const outcomes = await batch(
      'SELECT count(*) AS n FROM cash',
      "INSERT INTO cash (party_id, date, credit, debit) VALUES (1, '2024-05-01', 0, 50) RETURNING id",
      "INSERT INTO reminder (partyId, reminderDate) VALUES (1, '2024-06-01')",
      'SELECT (SELECT count(*) FROM cash) + (SELECT count(*) FROM reminder) AS n',
    )
    expect(outcomes).toEqual([
      { ok: true, rows: [{ n: 1 }] },
      { ok: true, rows: [{ id: 1 }] },
      { ok: true, rows: [] },
      { ok: true, rows: [{ n: 2 }] },
    ])
  })

  it('keeps none of its writes when one fails, says which failed, and still answers its reads', async () => {
    await seed.insertParty(new Party({ id: 1, name: 'Ali', partyType: 'Customer' }))
    await seed.insertReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-01-01' }))
    await rowsOf("CREATE TEMP TRIGGER reminder_fails BEFORE UPDATE ON reminder BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END")
    const outcomes = await batch(
      "INSERT INTO cash (party_id, date, credit, debit) VALUES (1, '2024-05-01', 0, 50)",
      "UPDATE reminder SET reminderDate = '2024-06-10' WHERE partyId = 1",
      "INSERT INTO party (id, name, partyType) VALUES (2, 'Bano', 'Customer')",
      'SELECT count(*) AS n FROM cash',
      'BEGIN',
    )
    expect(outcomes.map((o) => (o.ok ? o.rows : [o.message.replace(/^.*: /, ''), o.undone ?? false]))).toEqual([
      ['disk I/O error', true],
      ['disk I/O error', false],
      ['disk I/O error', true],
      [{ n: 0 }],
      ['a batch keeps its own transaction', false],
    ])
    expect(await rowsOf('SELECT (SELECT count(*) FROM party) AS parties, (SELECT reminderDate FROM reminder) AS due')).toEqual([{ parties: 1, due: '2024-01-01' }])
    // The connection is left with no transaction open: the next write takes effect on its own.
    await seed.insertCash(new Cash({ party_id: 1, date: '2024-05-02', credit: 10, debit: 0 }))
    expect(await rowsOf('SELECT count(*) AS n FROM cash')).toEqual([{ n: 1 }])
  })

  it('tells the write that failed when the failure ended the transaction itself, as a full disk does', async () => {
    await seed.insertParty(new Party({ id: 1, name: 'Ali', partyType: 'Customer' }))
    await rowsOf("CREATE TEMP TRIGGER reminder_fails BEFORE INSERT ON reminder BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END")
    const outcomes = await batch(
      "INSERT INTO cash (party_id, date, credit, debit) VALUES (1, '2024-05-01', 0, 50)",
      "INSERT INTO reminder (partyId, reminderDate) VALUES (1, '2024-06-01')",
      'SELECT count(*) AS n FROM cash',
    )
    expect(outcomes.map((o) => (o.ok ? o.rows : [o.message.replace(/^.*: /, ''), o.undone ?? false]))).toEqual([
      ['database or disk is full', true],
      ['database or disk is full', false],
      [{ n: 0 }],
    ])
  })

  it('gathers the statements issued under oneTrip, in their order, and keeps requests around them in order', async () => {
    await seed.insertParty(new Party({ id: 1, name: 'Ali', partyType: 'Customer' }))
    const ops = countRequests()
    let answers: Promise<unknown>[] = []
    oneTrip(() => {
      const first = seed.insertCash(new Cash({ party_id: 1, date: '2024-05-01', credit: 0, debit: 5 }))
      // An operation that first awaits its connection, as the controllers' do.
      const later = seed.initDB().then(() => seed.getAllTransactions(1))
      answers = [first, later]
    })
    const [, seen] = await Promise.all(answers)
    expect(ops).toEqual(['batch'])
    expect((seen as { debit: number }[]).map((t) => t.debit)).toEqual([5])

    ops.length = 0
    let facts: Promise<unknown> = Promise.resolve()
    oneTrip(() => {
      void seed.insertCash(new Cash({ party_id: 1, date: '2024-05-02', credit: 0, debit: 6 }))
      // Not a statement: the insert gathered so far goes ahead of it.
      facts = request({ op: 'facts' })
    })
    expect(await facts).toMatchObject({ entries: 2 })
    expect(ops).toEqual(['batch', 'facts'])
  })
})

describe('the "you got" confirm', () => {
  async function ledgerOfAli(): Promise<TransactionController> {
    const tc = put(TransactionController, new TransactionController())
    tc.currentPartyType = 'Customer'
    await seed.insertParty(new Party({ id: 7, name: 'Ali', mobile: '0300', partyType: 'Customer' }))
    await seed.insertParty(new Party({ id: 8, name: 'Bano', mobile: '0301', partyType: 'Customer' }))
    await seed.insertCash(new Cash({ party_id: 7, date: '2024-05-01', credit: 0, debit: 0, description: '' }))
    await seed.insertCash(new Cash({ party_id: 7, date: '2024-05-02', credit: 900, debit: 0, description: 'rice' }))
    await seed.insertCash(new Cash({ party_id: 8, date: '2024-05-01', credit: 400, debit: 0, description: '' }))
    await seed.insertReminder(new ReminderModel({ partyId: 7, reminderDate: '2024-05-01' }))
    await seed.insertReminder(new ReminderModel({ partyId: 8, reminderDate: '2024-05-03' }))
    tc.partyId = 7
    tc.partyName = 'Ali'
    await Promise.all([tc.getPartyTransactions(), tc.getBalance(''), tc.reminderList()])
    return tc
  }

  /** What the add-got dialog's confirm starts, in its order, with or without one trip. */
  async function confirmGot(tc: TransactionController, amount: string, together: boolean): Promise<void> {
    tc.creditField.text = '0'
    tc.debitField.text = amount
    tc.dateField.text = '2024-05-10'
    tc.detailsField.text = 'paid'
    let started: Promise<void>[] = []
    const confirm = () => (started = [tc.save(), tc.getPartyTransactions(), tc.reminderUpdate()])
    if (together) tc.together(confirm)
    else confirm()
    await Promise.all(started)
  }

  const shown = (tc: TransactionController) => ({
    ledger: tc.partyTransactions.map((t) => [t.date, t.credit, t.debit, t.cashId !== null]),
    strip: [tc.partyBalance, tc.partyBalanceLabel],
    totals: [tc.totalWillGet, tc.totalWillGive],
    defaulters: tc.defaulters.map((d) => d.name),
    due: tc.partyDueDate,
  })

  it('makes one trip to the store and ends as the same operations one by one do', async () => {
    const byOne = await ledgerOfAli()
    const apart = countRequests()
    await confirmGot(byOne, '300', false)
    const oneByOne = shown(byOne)
    expect(apart.length).toBeGreaterThan(1)

    ;({ seed } = await freshLedger())
    setClock(() => new Date('2024-05-10T10:00:00'))
    const tc = await ledgerOfAli()
    const together = countRequests()
    await confirmGot(tc, '300', true)
    expect(together).toEqual(['batch'])
    expect(shown(tc)).toEqual(oneByOne)
    expect(shown(tc)).toEqual({
      ledger: [['2024-05-02', 900, 0, true], ['2024-05-10', 0, 300, true]],
      strip: [600, 'you_will_get'],
      totals: [1000, 0],
      // Ali's due date moved on a month; Bano's has passed.
      defaulters: ['Bano'],
      due: '2024-06-10',
    })
  })

  it('stores nothing of it when the reminder cannot be written, and the user is told', async () => {
    const tc = await ledgerOfAli()
    const before = shown(tc)
    expectConsole(/SQLITE_CONSTRAINT_TRIGGER/)
    await rowsOf("CREATE TEMP TRIGGER reminder_fails BEFORE UPDATE ON reminder BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END")
    const failures: [string, string][] = []
    stops.push(onOperationFailure((e, what) => failures.push([String(e), what])))
    await confirmGot(tc, '300', true)

    expect(failures.map(([e, what]) => [e.replace(/^.*: /, ''), what]).sort()).toEqual([
      ['disk I/O error', 'entry'],
      ['disk I/O error', 'reminder'],
    ])
    expect(await rowsOf('SELECT count(*) AS n FROM cash WHERE party_id = 7')).toEqual([{ n: 2 }])
    expect(await seed.getReminderDate(7)).toBe('2024-05-01')
    expect(shown(tc)).toEqual(before)
  })
})

describe('a party save, a delete with Undo and a bin put-back', () => {
  async function ledgerOfAli(): Promise<{ tc: TransactionController; pc: PartyController; bin: ArchiveController }> {
    const tc = put(TransactionController, new TransactionController())
    const bin = put(ArchiveController, new ArchiveController())
    const pc = put(PartyController, new PartyController())
    tc.currentPartyType = 'Customer'
    await seed.insertParty(new Party({ id: 7, name: 'Ali', mobile: '0300', partyType: 'Customer' }))
    await seed.insertCash(new Cash({ party_id: 7, date: '2024-05-01', credit: 0, debit: 0, description: '' }))
    await seed.insertCash(new Cash({ party_id: 7, date: '2024-05-02', credit: 900, debit: 0, description: 'rice' }))
    tc.partyId = 7
    await Promise.all([tc.getPartyTransactions(), tc.getBalance(''), bin.getArchiveData()])
    return { tc, pc, bin }
  }
  const money = (tc: TransactionController) => [tc.partyTransactions.map((t) => t.description), tc.partyBalance, tc.totalWillGet]

  it('each go to the store in one trip and end as stored', async () => {
    const { tc, pc, bin } = await ledgerOfAli()
    const trips: Record<string, Op[]> = {}
    const measured = async (what: string, run: () => Promise<void>) => {
      const ops = countRequests()
      await run()
      trips[what] = [...ops]
      stops.pop()!()
    }

    pc.nameField.text = 'Bano'
    pc.mobileField.text = '0301'
    pc.addressField.text = ''
    pc.selectedPartyType = 'Customer'
    await measured('party save', () => pc.save(8))
    expect([tc.partyId, tc.partyBalances.map((b) => b.name), tc.partyDueDate]).toEqual([8, ['Ali', 'Bano'], '2024-06-10'])

    tc.partyId = 7
    await tc.getPartyTransactions()
    const rice = tc.partyTransactions[0]
    await measured('delete', () => bin.moveToBin(rice))
    expect([money(tc), bin.archivedEntries.map((e) => e.description)]).toEqual([[[], 0, 0], ['rice']])
    await measured('undo', () => bin.undoMove(rice))
    expect([money(tc), bin.archivedEntries]).toEqual([[['rice'], 900, 900], []])

    await bin.moveToBin(tc.partyTransactions[0])
    await measured('put back', () => bin.restore(bin.archivedEntries[0]))
    expect([tc.totalWillGet, bin.archivedEntries, (await seed.getAllTransactions(7)).map((t) => t.description)]).toEqual([900, [], ['', 'rice']])

    expect(trips).toEqual({ 'party save': ['batch'], delete: ['batch'], undo: ['batch'], 'put back': ['batch'] })
  })
})
