import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import type { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import { BalanceModel } from '@/model/BalanceModel'
import { TransactionController } from '@/controller/TransactionController'
import { chooseListView, forgetListChoices, listChoice, type PartyFilter, type PartyListChoice, type PartyOrder } from '@/controller/partyListChoice'
import { orderParties } from '@/controller/partyOrder'
import { MemoryPreferences, setPreferences } from '@/platform/preferences'
import { freshLedger } from './support/ledger'

// Five customers, as the store lists them (by name): balances on both sides and none, due dates before and
// after today and missing, latest entries on the same day told apart by the entry written last.
const TODAY = '2024-05-10'
const ROWS = [
  new BalanceModel({ id: 1, name: 'Asad', balance: 300, partyType: 'Customer' }),
  new BalanceModel({ id: 2, name: 'Bilal', balance: -900, partyType: 'Customer' }),
  new BalanceModel({ id: 3, name: 'Danish', balance: 0, partyType: 'Customer' }),
  new BalanceModel({ id: 4, name: 'Faraz', balance: 1200, partyType: 'Customer' }),
  new BalanceModel({ id: 5, name: 'Hamid', balance: 300, partyType: 'Customer' }),
]
const KEYS = {
  type: 'Customer',
  due: new Map([
    [1, '2024-05-01'],
    [2, '2024-04-01'],
    [4, '2024-06-01'],
    [5, '2024-05-09'],
  ]),
  last: new Map([
    [1, { date: '2024-05-08', id: 40 }],
    [2, { date: '2024-05-09', id: 12 }],
    [3, { date: '2024-05-09', id: 31 }],
    [4, { date: '2023-12-30', id: 50 }],
    [5, { date: '2024-05-02', id: 7 }],
  ]),
}
const names = (rows: readonly BalanceModel[]) => rows.map((r) => r.name)

describe('the party list in each order and filter', () => {
  it.each<[PartyOrder, PartyFilter, string[]]>([
    ['name', 'all', ['Asad', 'Bilal', 'Danish', 'Faraz', 'Hamid']],
    // The largest amount first, either side; equal amounts keep the name order.
    ['balance', 'all', ['Faraz', 'Bilal', 'Asad', 'Hamid', 'Danish']],
    ['balance', 'owes_me', ['Faraz', 'Asad', 'Hamid']],
    ['balance', 'i_owe', ['Bilal']],
    // The oldest due date first; Danish has none and comes last.
    ['due', 'all', ['Bilal', 'Asad', 'Hamid', 'Faraz', 'Danish']],
    // Overdue: due before today and still owing (Bilal's date is past, but the shop owes him).
    ['due', 'overdue', ['Asad', 'Hamid']],
    ['name', 'overdue', ['Asad', 'Hamid']],
    // The latest entry first; of two on one day, the entry written later.
    ['last', 'all', ['Danish', 'Bilal', 'Asad', 'Hamid', 'Faraz']],
    ['last', 'owes_me', ['Asad', 'Hamid', 'Faraz']],
    ['name', 'i_owe', ['Bilal']],
  ])('%s, %s', (order, filter, expected) => {
    expect(names(orderParties(ROWS, { order, filter }, KEYS, TODAY))).toEqual(expected)
    // The rows given are left as they were.
    expect(names(ROWS)).toEqual(['Asad', 'Bilal', 'Danish', 'Faraz', 'Hamid'])
  })

  it('answers the rows themselves by default, and ignores keys read for the other list', () => {
    expect(orderParties(ROWS, { order: 'name', filter: 'all' }, KEYS, TODAY)).toBe(ROWS)
    const vendorsKeys = { ...KEYS, type: 'Vendor' }
    expect(names(orderParties(ROWS, { order: 'due', filter: 'all' }, vendorsKeys, TODAY))).toEqual(names(ROWS))
    expect(orderParties(ROWS, { order: 'due', filter: 'overdue' }, vendorsKeys, TODAY)).toEqual([])
  })
})

describe('the choice kept per list', () => {
  let prefs: MemoryPreferences
  beforeEach(() => {
    prefs = new MemoryPreferences()
    setPreferences(prefs)
    forgetListChoices()
  })
  afterEach(() => forgetListChoices())

  it('keeps each list its own choice, for the next start too, and reads a damaged one as the default', () => {
    expect(listChoice('Customer')).toEqual({ order: 'name', filter: 'all' })
    const mine: PartyListChoice = { order: 'balance', filter: 'owes_me' }
    chooseListView('Customer', mine)
    expect(listChoice('Customer')).toEqual(mine)
    expect(listChoice('Vendor')).toEqual({ order: 'name', filter: 'all' })
    forgetListChoices()
    expect(listChoice('Customer')).toEqual(mine)
    for (const stored of ['{', 'null', '{"order":"loudest","filter":"overdue"}', '"balance"']) {
      prefs.set('partyList.Vendor', stored)
      forgetListChoices()
      expect(listChoice('Vendor')).toEqual({ order: 'name', filter: stored.includes('overdue') ? 'overdue' : 'all' })
    }
  })
})

describe('the keys read from the store', () => {
  let seed: DbConn
  let tc: TransactionController
  beforeEach(async () => {
    setPreferences(new MemoryPreferences())
    forgetListChoices()
    ;({ seed } = await freshLedger(`${TODAY}T10:00:00`))
    tc = put(TransactionController, new TransactionController())
  })
  afterEach(() => (setClock(null), forgetListChoices()))

  it('orders the loaded list by each party’s stored due date and latest entry', async () => {
    await seed.insertParty(new Party({ id: 1, name: 'Asad', mobile: '', address: '', partyType: 'Customer' }))
    await seed.insertParty(new Party({ id: 2, name: 'Bilal', mobile: '', address: '', partyType: 'Customer' }))
    await seed.insertParty(new Party({ id: 3, name: 'Chand', mobile: '', address: '', partyType: 'Customer' }))
    // Asad's last entry is the earliest by date though written last; Bilal's two reminders count by the earlier.
    await seed.insertCash(new Cash({ party_id: 2, date: '2024-05-09', credit: 100, debit: 0, description: '' }))
    await seed.insertCash(new Cash({ party_id: 3, date: '2024-05-09', credit: 50, debit: 0, description: '' }))
    await seed.insertCash(new Cash({ party_id: 1, date: '2024-05-01', credit: 700, debit: 0, description: '' }))
    await seed.setReminder(new ReminderModel({ partyId: 2, reminderDate: '2024-06-01' }))
    await seed.insertReminder(new ReminderModel({ partyId: 2, reminderDate: '2024-04-20' }))
    await seed.setReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-05-02' }))
    tc.currentPartyType = 'Customer'
    const shown = (choice: PartyListChoice) => names(orderParties(tc.partyBalances, choice, tc.partyListKeys, TODAY))

    chooseListView('Customer', { order: 'last', filter: 'all' })
    await tc.getBalance('')
    expect(shown(listChoice('Customer'))).toEqual(['Chand', 'Bilal', 'Asad'])
    // A new choice reads the keys it lacks.
    chooseListView('Customer', { order: 'due', filter: 'all' })
    await tc.loadListKeys('Customer')
    expect(shown(listChoice('Customer'))).toEqual(['Bilal', 'Asad', 'Chand'])
    chooseListView('Customer', { order: 'balance', filter: 'overdue' })
    expect(shown(listChoice('Customer'))).toEqual(['Asad', 'Bilal'])
    // A due date stored from a ledger reorders the list at once; a later one takes a party out of the overdue.
    tc.partyId = 3
    tc.setDueDate('2024-03-01')
    await tc.addReminder()
    expect(shown({ order: 'due', filter: 'all' })).toEqual(['Chand', 'Bilal', 'Asad'])
    tc.partyId = 1
    tc.setDueDate('2024-07-01')
    await tc.reminderUpdate()
    expect(shown(listChoice('Customer'))).toEqual(['Bilal', 'Chand'])
    // A reload of the list shown (another phone's due date reached the books) reads its keys afresh.
    await seed.setReminder(new ReminderModel({ partyId: 2, reminderDate: '2024-08-01' }))
    await seed.setReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-05-03' }))
    await tc.getBalance('')
    expect(shown(listChoice('Customer'))).toEqual(['Asad', 'Chand'])
  })
})
