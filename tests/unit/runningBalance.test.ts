import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import type { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { PartyTransactions } from '@/model/PartyTransactions'
import { TransactionController } from '@/controller/TransactionController'
import { ArchiveController } from '@/controller/ArchiveController'
import { entryOrder, placeByDate } from '@/controller/ledgerRules'
import { balanceLook, runningBalances } from '@/shop/runningBalance'
import { freshLedger } from './support/ledger'

// The figure beside each ledger row is the balance after that entry, in the order the ledger shows its rows.
// Each case is a shop's story, and its expected rows were worked out by hand from that story: top to bottom,
// each row's details and the balance after it.

type Step =
  | ['add', string, string, number, number] // details, date, given, got: through the entry dialog's save
  | ['seed', string, string, number, number] // the same, written straight into the store
  | ['redate', string, string] // the entry with these details gets another date (the edit dialog)
  | ['bin', string] // moved to the recycle bin
  | ['undo', string] // the notice's Undo of that move
  | ['restore', string] // put back from the recycle bin's screen

let seed: DbConn
let tc: TransactionController
let bin: ArchiveController

beforeEach(async () => {
  ;({ seed } = await freshLedger('2024-05-10T10:00:00'))
  tc = put(TransactionController, new TransactionController())
  bin = put(ArchiveController, new ArchiveController())
  tc.currentPartyType = 'Customer'
  await seed.insertParty(new Party({ id: 7, name: 'Bashir', mobile: '03001234567', address: '', partyType: 'Customer' }))
  await seed.insertCash(new Cash({ party_id: 7, date: '2024-05-01', credit: 0, debit: 0, description: '' }))
  tc.partyId = 7
  await tc.getPartyTransactions()
})

afterEach(() => setClock(null))

const row = (details: string) => {
  const found = tc.partyTransactions.find((r) => r.description === details)
  if (!found) throw new Error(`no row "${details}" in the ledger`)
  return found
}

async function play(steps: Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case 'add': {
        const [, details, date, gave, got] = step
        tc.detailsField.text = details
        tc.dateField.text = date
        tc.creditField.text = String(gave)
        tc.debitField.text = String(got)
        await tc.save()
        await tc.getPartyTransactions()
        break
      }
      case 'seed': {
        const [, details, date, gave, got] = step
        await seed.insertCash(new Cash({ party_id: 7, date, credit: gave, debit: got, description: details }))
        await tc.getPartyTransactions()
        break
      }
      case 'redate': {
        const entry = row(step[1])
        tc.cashId = entry.cashId ?? 0
        tc.detailsField.text = entry.description ?? ''
        tc.creditField.text = String(entry.credit ?? 0)
        tc.debitField.text = String(entry.debit ?? 0)
        tc.dateField.text = step[2]
        await tc.cashUpdate()
        await tc.getPartyTransactions()
        break
      }
      case 'bin':
        await bin.moveToBin(row(step[1]))
        break
      case 'undo':
        await bin.undoMove(row0(step[1]))
        await tc.getPartyTransactions()
        break
      case 'restore': {
        await bin.getArchiveData()
        const kept = bin.archivedEntries.find((r) => r.description === step[1])
        if (!kept) throw new Error(`no "${step[1]}" in the bin`)
        await bin.restore(kept)
        tc.partyId = 7
        await tc.getPartyTransactions()
        break
      }
    }
  }
}

// The rows a move to the bin took away, by details, for the Undo that follows it.
const movedRows = new Map<string, PartyTransactions>()
const row0 = (details: string): PartyTransactions => {
  const moved = movedRows.get(details)
  if (!moved) throw new Error(`"${details}" was not moved`)
  return moved
}

async function story(steps: Step[]): Promise<void> {
  movedRows.clear()
  for (const step of steps) {
    if (step[0] === 'bin') movedRows.set(step[1], row(step[1]))
    await play([step])
  }
}

const drawn = () => {
  const figures = runningBalances(tc.partyTransactions)
  return tc.partyTransactions.map((r, i) => `${r.description} ${figures[i]}`)
}

// 300 given, then 100 and 50 got, all on one day.
const threeOnOneDay: Step[] = [
  ['add', 'x', '2024-05-02', 300, 0],
  ['add', 'y', '2024-05-02', 0, 100],
  ['add', 'z', '2024-05-02', 0, 50],
]

describe('the balance after each ledger row', () => {
  it.each<{ name: string; steps: Step[]; rows: string[] }>([
    {
      name: 'same day: 350 given, then 100 got and 60 given',
      steps: [['add', 'rice', '2024-05-02', 350, 0], ['add', 'paid', '2024-05-02', 0, 100], ['add', 'oil', '2024-05-02', 60, 0]],
      rows: ['rice 350', 'paid 250', 'oil 310'],
    },
    {
      name: 'a back-dated entry goes before the later days',
      steps: [['add', 'sugar', '2024-05-05', 500, 0], ['add', 'paid', '2024-05-06', 0, 200], ['add', 'flour', '2024-05-03', 100, 0]],
      rows: ['flour 100', 'sugar 600', 'paid 400'],
    },
    {
      name: 'many on one day, written straight into the store',
      steps: [
        ['seed', 'a', '2024-05-04', 100, 0],
        ['seed', 'b', '2024-05-04', 0, 30],
        ['seed', 'c', '2024-05-04', 0, 70],
        ['seed', 'd', '2024-05-04', 45, 0],
        ['seed', 'e', '2024-05-03', 10, 0],
      ],
      rows: ['e 10', 'a 110', 'b 80', 'c 10', 'd 55'],
    },
    {
      name: 'an edited date moves the entry and its figure',
      steps: [['add', 'tea', '2024-05-02', 80, 0], ['add', 'paid', '2024-05-03', 0, 50], ['redate', 'tea', '2024-05-04']],
      rows: ['paid -50', 'tea 30'],
    },
    {
      name: 'an entry moved to the bin and brought back by Undo keeps its place',
      steps: [...threeOnOneDay, ['bin', 'y'], ['undo', 'y']],
      rows: ['x 300', 'y 200', 'z 150'],
    },
    {
      name: 'a deleted entry leaves the figures after it',
      steps: [...threeOnOneDay, ['bin', 'y']],
      rows: ['x 300', 'z 250'],
    },
    {
      name: 'an entry put back from the bin comes after its day\'s others',
      steps: [...threeOnOneDay, ['bin', 'x'], ['restore', 'x']],
      rows: ['y -100', 'z -150', 'x 150'],
    },
  ])('$name', async ({ steps, rows }) => {
    await story(steps)

    expect(drawn()).toEqual(rows)
    // The last row's figure is the balance the strip shows.
    const figures = runningBalances(tc.partyTransactions)
    expect(figures[figures.length - 1]).toBe(tc.partyBalance)
    // A second read of the store gives the same rows in the same order.
    await tc.getPartyTransactions()
    expect(drawn()).toEqual(rows)
  })

  it('writes each figure as the balance strip writes a balance', () => {
    expect([250, 0, -40].map((b) => balanceLook(b))).toEqual([
      { text: 'RS, 250', tone: 'green', word: 'you_will_get' },
      { text: 'RS 0', tone: 'green', word: 'settled_up' },
      { text: 'RS -40', tone: 'red', word: 'you_will_give' },
    ])
  })
})

describe('a row drawn before the store has it', () => {
  const entry = (cashId: number | null, date: string | null) => new PartyTransactions({ cashId, date, description: `${cashId}`, credit: 1, debit: 0 })

  it('goes where the store will put it', () => {
    const stored = [entry(2, null), entry(9, ''), entry(3, '2024-05-01'), entry(8, '2024-05-01'), entry(4, '2024-05-02')]
    for (const placed of [entry(null, '2024-05-01'), entry(5, '2024-05-01'), entry(1, '2024-05-02'), entry(6, null), entry(null, '2023-12-31')]) {
      const ordered = [...stored, placed].sort(entryOrder)
      expect(placeByDate(stored, placed)).toEqual(ordered)
    }
  })

  it('and the store orders as entryOrder does, no date and empty dates included', async () => {
    for (const [date, id] of [['2024-05-02', 40], ['', 41], ['2024-05-01', 30], ['2024-05-02', 31], ['', 32]] as const) {
      await seed.insertCash(new Cash({ id, party_id: 7, date, credit: 1, debit: 0, description: `${id}` }))
    }
    await tc.getPartyTransactions()
    expect(tc.partyTransactions.map((r) => r.cashId)).toEqual([...tc.partyTransactions].sort(entryOrder).map((r) => r.cashId))
    expect(tc.partyTransactions.map((r) => r.cashId)).toEqual([32, 41, 30, 31, 40])
  })
})
