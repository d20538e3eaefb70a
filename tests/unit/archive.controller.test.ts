/*
 * Runs recycle-bin moves, restores, undos and party deletion through the two controllers against a
 * ledger made fresh for each test. The seed connection bypasses the controllers, so a test can
 * compare what is stored with what the controllers list. Set-up order matters: the ledger first,
 * then the controllers, then the rows, then the load of the party's entries. Failed operations
 * arrive through a listener, and the tests check both the reported name and that the entry ended
 * up in exactly one place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { onOperationFailure } from '@/shell/log'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { CashArchive } from '@/model/CashArchive'
import { ReminderModel } from '@/model/ReminderModel'
import { TransactionController } from '@/controller/TransactionController'
import { ArchiveController } from '@/controller/ArchiveController'
import { freshLedger } from './support/ledger'
import { expectConsole } from './support/console'
import { latestGeneration, request } from '@/database/page/client'

let seed: DbConn
let tc: TransactionController
let bin: ArchiveController
/**
 * Names of the operations that reported a failure, in order. The awaited controller calls resolve
 * even when a write fails, so without this list a failure would pass unseen.
 */
let failures: string[]
let stopListening: () => void

beforeEach(async () => {
  ;({ seed } = await freshLedger('2024-05-10T10:00:00'))
  tc = put(TransactionController, new TransactionController())
  bin = put(ArchiveController, new ArchiveController())
  failures = []
  stopListening = onOperationFailure((_e, what) => failures.push(what))

  // Party 17 with its opening entry and one entry of 400 got.
  await seed.insertParty(new Party({ id: 17, name: 'Ali', mobile: '0300', address: '', partyType: 'Customer' }))
  // The opening entry holds two zeros. It is stored but not listed by the controller, which is why
  // the tests find two stored rows beside one listed row.
  await seed.insertCash(new Cash({ party_id: 17, date: '2024-01-15', credit: 0, debit: 0, description: '' }))
  await seed.insertCash(new Cash({ party_id: 17, date: '2024-02-01', credit: 0, debit: 400, description: 'cash' }))
  // getPartyTransactions takes no arguments: it works from the party chosen on the controller, so
  // the choice must come first.
  tc.currentPartyType = 'Customer'
  tc.partyId = 17
  await tc.getPartyTransactions()
})

afterEach(() => {
  stopListening()
  setClock(null)
  vi.restoreAllMocks()
})

/**
 * Drops the ids, because an entry gets a different one when it is restored, and lets ledger rows
 * and bin rows be compared in the same form.
 */
const entryValues = (rows: { partyId?: number | null; date: string | null; credit: number | null; debit: number | null; description: string | null }[]) =>
  rows.map((r) => [r.date, r.credit, r.debit, r.description])

describe('the recycle bin', () => {
  it('takes an entry out of the ledger and gives it back with a new id', async () => {
    const [row] = tc.partyTransactions
    await bin.moveToBin(row)

    expect(tc.partyTransactions).toEqual([])
    expect([tc.partyBalance, tc.partyBalanceLabel]).toEqual([0, 'settled_up'])
    expect(bin.archivedEntries).toEqual([expect.objectContaining({ name: 'Ali', partyId: 17, contact: '0300' })])
    expect(entryValues(bin.archivedEntries)).toEqual([['2024-02-01', 0, 400, 'cash']])
    expect(failures).toEqual([])

    // Points the controller at another party, so that finding 17 afterwards proves restore chose
    // the entry's own party.
    tc.partyId = 99
    await bin.restore(bin.archivedEntries[0])

    expect(tc.partyId).toBe(17)
    expect(bin.archivedEntries).toEqual([])
    const stored = await seed.getAllTransactions(17)
    expect(entryValues(stored)).toEqual([['2024-01-15', 0, 0, ''], ['2024-02-01', 0, 400, 'cash']])
    expect(stored[1].cashId).not.toBe(row.cashId)
    // Balance is credit minus debit: 0 - 400 = -400. The opening entry adds nothing.
    expect(tc.partyBalances.map((b) => b.balance)).toEqual([-400])
    // Restoring also fills the entry fields with the entry's values as text, a zero amount
    // included.
    expect([tc.debitField.text, tc.creditField.text, tc.detailsField.text, tc.dateField.text]).toEqual(['400', '0', 'cash', '2024-02-01'])
  })

  it('deletes for good only the recycle-bin row', async () => {
    await bin.moveToBin(tc.partyTransactions[0])
    // The id is that of the bin row, not the one the entry had in the ledger. The opening entry
    // must survive.
    await bin.delete(bin.archivedEntries[0].cashId!)

    expect(bin.archivedEntries).toEqual([])
    expect(entryValues(await seed.getAllTransactions(17))).toEqual([['2024-01-15', 0, 0, '']])
  })

  it('keeps the entry in the ledger when its copy cannot be written', async () => {
    // Spying on the prototype catches the call whichever connection makes it, and the rejection
    // applies to one call only.
    vi.spyOn(DbConn.prototype, 'insertCashArchive').mockRejectedValueOnce(new Error('no such table: cash_archive'))
    await bin.moveToBin(tc.partyTransactions[0])

    expect(failures).toEqual(['delete'])
    expect(entryValues(tc.partyTransactions)).toEqual([['2024-02-01', 0, 400, 'cash']])
    expect(await seed.getAllTransactions(17)).toHaveLength(2)
  })

  it('keeps the entry in the bin when it cannot be written back', async () => {
    await bin.moveToBin(tc.partyTransactions[0])
    vi.spyOn(DbConn.prototype, 'putBackOfParty').mockRejectedValueOnce(new Error('disk I/O error'))
    await bin.restore(bin.archivedEntries[0])

    expect(failures).toEqual(['restore'])
    expect(entryValues(bin.archivedEntries)).toEqual([['2024-02-01', 0, 400, 'cash']])
  })

  it('leaves the entry in the bin, and not in the ledger as well, when its copy cannot leave the bin', async () => {
    await bin.moveToBin(tc.partyTransactions[0])
    expectConsole(/SQLITE_CONSTRAINT_TRIGGER/)
    // A TEMP trigger exists only on the connection that creates it, so it is sent through the
    // engine's own request channel. It lets the ledger insert work but aborts the delete from the
    // bin, so the checks below show that the two steps stand or fall together.
    await request({ op: 'run', generation: latestGeneration(), sql: "CREATE TEMP TRIGGER bin_fail BEFORE DELETE ON cash_archive BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END", bind: [] })
    await bin.restore(bin.archivedEntries[0])

    expect(failures).toEqual(['restore'])
    expect(entryValues(await seed.getAllTransactions(17))).toEqual([['2024-01-15', 0, 0, '']])
    expect(entryValues(await seed.getArchiveData())).toEqual([['2024-02-01', 0, 400, 'cash']])
  })

  // A file made elsewhere can hold amounts the entry dialogs never let through.
  it('keeps in the bin, and out of the ledger, an entry whose amount no entry dialog would take', async () => {
    await seed.insertCashArchive(new CashArchive({ party_id: 17, date: '2024-03-01', credit: -50, debit: 0, description: 'odd' }))
    // The row was inserted behind the controller's back, so the bin list must be loaded before it
    // can be restored from.
    await bin.getArchiveData()
    await bin.restore(bin.archivedEntries[0])

    expect(failures).toEqual(['restore'])
    expect(entryValues(bin.archivedEntries)).toEqual([['2024-03-01', -50, 0, 'odd']])
    expect(await seed.getAllTransactions(17)).toHaveLength(2)
  })
})

describe('undo of a deletion', () => {
  it('puts the entry back at once, as it was and under its own id, and empties the bin', async () => {
    const [row] = tc.partyTransactions
    // Neither call is awaited before the other is issued: the undo arrives while the move may
    // still be running, and must take effect after it.
    const moving = bin.moveToBin(row)
    const undone = bin.undoMove(row)
    await Promise.all([moving, undone])

    expect(failures).toEqual([])
    expect(bin.archivedEntries).toEqual([])
    // Whole rows are compared here, id included, unlike a restore from the bin, which gives a new
    // id.
    expect(tc.partyTransactions).toEqual([row])
    expect([tc.partyBalance, tc.partyBalances.map((b) => b.balance)]).toEqual([-400, [-400]])
    // A second Undo has nothing left to do.
    await bin.undoMove(row)
    expect(await seed.getAllTransactions(17)).toHaveLength(2)
  })

  it('leaves the entry in the bin, and not in the ledger as well, when it cannot be put back', async () => {
    const [row] = tc.partyTransactions
    await bin.moveToBin(row)
    expectConsole(/SQLITE_CONSTRAINT_TRIGGER/)
    await request({ op: 'run', generation: latestGeneration(), sql: "CREATE TEMP TRIGGER bin_fail BEFORE DELETE ON cash_archive BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END", bind: [] })
    await bin.undoMove(row)

    // A failed undo is reported under the same name as a failed restore.
    expect(failures).toEqual(['restore'])
    expect(entryValues(await seed.getAllTransactions(17))).toEqual([['2024-01-15', 0, 0, '']])
    expect(entryValues(await seed.getArchiveData())).toEqual([['2024-02-01', 0, 400, 'cash']])
  })
})

describe('deleting a party', () => {
  it('removes the party, its entries and its reminder, while its bin rows stay unlisted', async () => {
    await seed.insertReminder(new ReminderModel({ partyId: 17, reminderDate: '2024-01-01' }))
    await bin.moveToBin(tc.partyTransactions[0])
    await tc.getBalance('')
    expect(tc.partyBalances).toHaveLength(1)

    await tc.delete(17)
    // Both lists are loaded again after the deletion, so the empty results below reflect stored
    // data and not lists left in memory.
    await Promise.all([bin.getArchiveData(), tc.reminderList()])

    expect(await seed.selectParty()).toEqual([])
    expect(await seed.getAllTransactions(17)).toEqual([])
    expect(tc.partyBalances).toEqual([])
    expect(bin.archivedEntries).toEqual([])
    expect(tc.defaulters).toEqual([])
    expect(await seed.getReminderDate(17)).toBe(null)
    // The bin's rows are still there: the number stays taken for new parties.
    expect((await seed.getUsedPartyIds()).has(17)).toBe(true)
  })
})
