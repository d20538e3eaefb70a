import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { CashArchive } from '@/model/CashArchive'
import { ReminderModel } from '@/model/ReminderModel'
import { TransactionController } from '@/controller/TransactionController'
import { NoSuchPartyError } from '@/controller/ledgerEntry'
import { onOperationFailure } from '@/shell/log'
import { NoFreePartyIdError, PartyController, readOpeningAmount } from '@/controller/party_controller'
import { loadPartyColumnTexts } from '@/lang/texts'
import { latestGeneration, request } from '@/database/page/client'
import { expectConsole } from './support/console'
import { freshLedger } from './support/ledger'

let seed: DbConn
let tc: TransactionController
let pc: PartyController

beforeEach(async () => {
  ;({ seed } = await freshLedger('2024-05-10T10:00:00'))
  tc = put(TransactionController, new TransactionController())
  pc = put(PartyController, new PartyController())
})

afterEach(() => setClock(null))

function fillForm(name: string, mobile: string, address: string, type: string): void {
  pc.nameField.text = name
  pc.mobileField.text = mobile
  pc.addressField.text = address
  pc.selectedPartyType = type
}

const everyReminder = (type: string) => seed.getDefaulter('9999-12-31', type)

describe('creating a party', () => {
  it('stores one party, one opening entry and one reminder, and makes it current', async () => {
    tc.currentPartyType = 'Vendor'
    // What an earlier entry dialog left behind must not end up in the opening entry.
    tc.dateField.text = '2024-03-05'
    tc.detailsField.text = 'rice'
    tc.creditField.text = '250'
    fillForm('Ali', '0300', 'Multan', 'Vendor')
    await pc.save(417)

    expect(await seed.selectParty()).toEqual([new Party({ id: 417, name: 'Ali', mobile: '0300', address: 'Multan', partyType: 'Vendor' })])
    expect(pc.parties.map((p) => p.id)).toEqual([417])
    expect(await seed.getAllTransactions(417)).toEqual([
      expect.objectContaining({ credit: 0, debit: 0, date: '2024-05-10', description: '' }),
    ])
    expect((await everyReminder('Vendor')).map((r) => [r.partyId, r.date])).toEqual([[417, '2024-06-10']])

    expect([tc.partyId, tc.partyName, tc.partyContact]).toEqual([417, 'Ali', '0300'])
    expect([tc.creditField.text, tc.debitField.text]).toEqual(['0', '0'])
    expect([tc.dateField.text, tc.detailsField.text]).toEqual(['2024-03-05', 'rice'])
    expect(tc.partyTransactions).toEqual([])
    expect([tc.partyBalance, tc.partyBalanceLabel]).toEqual([0, 'settled_up'])
    expect(tc.partyBalances.map((b) => [b.id, b.balance])).toEqual([[417, 0]])
  })

  it('dates the reminder one month after the day it is written, whatever was picked for another party', async () => {
    setClock(() => new Date('2024-05-11T00:00:05'))
    fillForm('Ali', '0300', '', 'Customer')
    await pc.save(1)
    expect([tc.today, tc.dueDate]).toEqual(['2024-05-11', '2024-06-11'])
    // Picked in Ali's reminder dialog: Ali's alone.
    tc.setDueDate('2024-08-01')
    fillForm('Bano', '0311', '', 'Customer')
    await pc.save(2)

    expect((await everyReminder('Customer')).map((r) => [r.name, r.date])).toEqual([
      ['Ali', '2024-06-11'],
      ['Bano', '2024-06-11'],
    ])
  })

  it('leaves the form empty after an add, so a second tap cannot add the party again', async () => {
    fillForm('Ali', '0300', 'Multan', 'Customer')
    await pc.save(1)
    expect([pc.nameField.text, pc.mobileField.text, pc.addressField.text]).toEqual(['', '', ''])
    expect([tc.partyName, tc.partyContact]).toEqual(['Ali', '0300'])
  })

  it('updates the same party however often Save is pressed in edit mode', async () => {
    fillForm('Ali', '0300', 'Multan', 'Customer')
    await pc.save(5)
    fillForm('Ali Khan', '0333', 'Lahore', 'Customer')
    await pc.partyUpdate(5)
    pc.nameField.text = 'Ali Khan Sahib'
    await pc.partyUpdate(5)
    expect((await seed.selectParty()).map((p) => [p.id, p.name])).toEqual([[5, 'Ali Khan Sahib']])
  })

  it.each([
    ['no party open', null],
    ['a party id with no party row', 42],
  ])('refuses an edit for %s and stores nothing', async (_what, id) => {
    const failures: unknown[] = []
    const stop = onOperationFailure((e) => failures.push(e))
    fillForm('Ali', '0300', 'Multan', 'Customer')
    await pc.save(5)
    tc.partyId = id
    fillForm('Zafar', '0399', '', 'Customer')
    await pc.partyUpdate()
    stop()
    expect(failures.map((e) => (e as NoSuchPartyError).key)).toEqual(['party_missing'])
    expect((await seed.selectParty()).map((p) => p.name)).toEqual(['Ali'])
  })

  it('updates the current party from the form and leaves edit mode', async () => {
    fillForm('Ali', '0300', 'Multan', 'Customer')
    await pc.save(5)
    tc.currentPartyType = 'Vendor'
    pc.isEditing = true
    fillForm('Ali Khan', '0333', 'Lahore', 'Vendor')
    await pc.partyUpdate()

    expect(await seed.selectParty()).toEqual([new Party({ id: 5, name: 'Ali Khan', mobile: '0333', address: 'Lahore', partyType: 'Vendor' })])
    expect(pc.isEditing).toBe(false)
    expect(tc.partyBalances.map((b) => b.name)).toEqual(['Ali Khan'])
    expect([tc.partyName, tc.partyContact]).toEqual(['Ali', '0300'])
  })
})

describe('a new party with an opening balance', () => {
  const entriesOf = async (id: number) => (await seed.getAllTransactions(id)).map((e) => [e.credit, e.debit, e.date, e.description])

  it.each([
    ['1500', 'owes_me', 'Customer', [1500, 0]],
    ['۲۵۰۰', 'i_owe', 'Customer', [0, 2500]],
    ['١٬٢٠٠', 'owes_me', 'Vendor', [1200, 0]],
    [' 1,200 ', '', 'Vendor', [0, 1200]], // no side chosen: the shop owes a vendor
    ['700', '', 'Customer', [700, 0]], // and a customer owes the shop
  ] as const)('stores %j (%s, a %s) as an opening balance entry beside the first one', async (text, side, type, [credit, debit]) => {
    await loadPartyColumnTexts()
    tc.currentPartyType = type
    fillForm('Ali', '0300', 'Multan', type)
    pc.openingField.text = text
    pc.openingSide = side
    await pc.save(7)
    expect(await seed.selectParty()).toEqual([new Party({ id: 7, name: 'Ali', mobile: '0300', address: 'Multan', partyType: type })])
    expect(await entriesOf(7)).toEqual([
      [0, 0, '2024-05-10', ''],
      [credit, debit, '2024-05-10', 'ابتدائی بقیہ'],
    ])
    expect((await everyReminder(type)).map((r) => [r.partyId, r.date])).toEqual([[7, '2024-06-10']])
    // The ledger opened next shows it, and the form is ready for the next party.
    expect([tc.partyBalance, tc.partyTransactions.length]).toEqual([credit - debit, 1])
    expect(tc.partyBalances.map((b) => [b.id, b.balance])).toEqual([[7, credit - debit]])
    expect([pc.openingField.text, pc.openingSide]).toEqual(['', ''])
  })

  it.each([[''], ['0'], ['  ']])('adds no balance entry for %j', async (text) => {
    fillForm('Ali', '0300', '', 'Customer')
    pc.openingField.text = text
    await pc.save(8)
    expect(await entriesOf(8)).toEqual([[0, 0, '2024-05-10', '']])
  })

  it.each([['12.5'], ['-300'], ['abc'], ['12,5']])('refuses %j and stores no party at all', async (text) => {
    const failures: unknown[] = []
    const stop = onOperationFailure((e) => failures.push(e))
    fillForm('Ali', '0300', '', 'Customer')
    pc.openingField.text = text
    await pc.save(9)
    stop()
    expect(failures).toHaveLength(1)
    expect(await seed.selectParty()).toEqual([])
    expect(readOpeningAmount(text)).toBeNull()
  })

  it('stores the party and its balance in one transaction: when the last write fails, nothing is left', async () => {
    expectConsole(/SQLITE_CONSTRAINT_TRIGGER/)
    await request({ op: 'run', generation: latestGeneration(), sql: "CREATE TEMP TRIGGER reminder_fail BEFORE INSERT ON reminder BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END", bind: [] })
    const failures: unknown[] = []
    const stop = onOperationFailure((e) => failures.push(e))
    fillForm('Ali', '0300', '', 'Customer')
    pc.openingField.text = '900'
    await pc.save(10)
    stop()
    expect(failures).toHaveLength(1)
    expect(await seed.selectParty()).toEqual([])
    expect(await seed.getAllTransactions(10)).toEqual([])
    // The id is free again for the next try.
    expect(await pc.newPartyId(() => 10 / 10_000)).toBe(10)
  })
})

describe('new party ids', () => {
  /** Takes every id of 0–9999 but `free`, spread over the four tables that refer to a party. */
  async function crowd(free: number[]): Promise<void> {
    const writes: Promise<unknown>[] = []
    for (let id = 0; id < 10_000; id++) {
      if (free.includes(id)) continue
      switch (id % 4) {
        case 0: writes.push(seed.insertParty(new Party({ id, name: `P${id}`, partyType: 'Customer' }))); break
        case 1: writes.push(seed.insertCash(new Cash({ party_id: id, credit: 0, debit: 0 }))); break
        case 2: writes.push(seed.insertReminder(new ReminderModel({ partyId: id, reminderDate: '2024-01-01' }))); break
        default: writes.push(seed.insertCashArchive(new CashArchive({ party_id: id, credit: 1, debit: 0 })))
      }
    }
    await Promise.all(writes)
  }

  it('finds the one id left free, then refuses plainly once it is handed out', async () => {
    await crowd([8123])
    expect(await pc.newPartyId()).toBe(8123)
    await expect(pc.newPartyId()).rejects.toThrow(NoFreePartyIdError)
    await expect(pc.newPartyId()).rejects.toThrow('all 10000 party numbers (0 to 9999) are in use')
  })

  it.each([
    ['a party', (id: number) => seed.insertParty(new Party({ id, name: 'Old', partyType: 'Vendor' }))],
    ['an entry of a deleted party', (id: number) => seed.insertCash(new Cash({ party_id: id, credit: 5, debit: 0 }))],
    ['a reminder of a deleted party', (id: number) => seed.insertReminder(new ReminderModel({ partyId: id, reminderDate: '2024-01-01' }))],
    ['a recycle-bin entry', (id: number) => seed.insertCashArchive(new CashArchive({ party_id: id, credit: 5, debit: 0 }))],
  ])('draws again when the drawn id is used by %s', async (_what, use) => {
    await use(417)
    const draws = [0.04175, 0.5]
    const id = await pc.newPartyId(() => draws.shift()!)
    expect(id).not.toBe(417)
    expect(id).toBeGreaterThanOrEqual(0)
    expect(id).toBeLessThan(10_000)
  })

  it('never hands out one id twice, stored or not', async () => {
    await crowd([11, 12])
    const first = await pc.newPartyId()
    fillForm('Ali', '0300', '', 'Customer')
    await pc.save(first)
    const second = await pc.newPartyId()
    expect([first, second].sort()).toEqual([11, 12])
    await expect(pc.newPartyId()).rejects.toThrow(NoFreePartyIdError)
  })
})
