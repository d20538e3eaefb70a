/*
 * Runs the daily sale and dashboard controllers against a real store and checks both the fields
 * they fill and the lines they log. Each test begins with an empty registry, an empty log, a clock
 * fixed at 10 May 2024 and a fresh store. The controllers are built inside the tests, after that
 * setup, because the sales range is already set to the clock's day once the constructor returns.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { put, resetRegistry } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { clearLog, recentLog, setLogSink } from '@/shell/log'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { DailySaleController } from '@/controller/DailySaleController'
import { DashboardController } from '@/controller/DashboardController'
import { freshStore } from './support/store'
import { loadSqlite } from '@/database/engine/inProcess'
import { CREATE_STATEMENTS } from '@/database/engine/schema'

beforeEach(async () => {
  resetRegistry()
  clearLog()
  setLogSink(() => {})
  // A date and time without a zone is read as local time, so the local day is 10 May wherever the
  // tests run.
  setClock(() => new Date('2024-05-10T10:00:00'))
  await freshStore()
})

afterEach(() => setClock(null))

it('reads the sales of today: none, and a total without an amount', async () => {
  const sales = put(DailySaleController, new DailySaleController())
  expect([sales.saleFrom, sales.saleTo]).toEqual(['2024-05-10', '2024-05-10'])
  await Promise.all([sales.getData(), sales.getDataByDate()])

  expect(sales.allSales).toEqual([])
  expect(sales.salesInRange).toEqual([])
  expect(sales.salesTotal).toHaveLength(1)
  // A sum over no rows is still one row, and its amount is null, not 0. The screen's total
  // therefore has to cope with null.
  expect(sales.salesTotal[0].amount).toBeNull()
  // The total's load writes the total's amount, and nothing else, to the debug log.
  clearLog()
  await sales.getDataByDate()
  expect(recentLog()).toEqual(['null'])
})

it('reads the sales of today from a ledger that has some, and logs their total', async () => {
  const sqlite3 = await loadSqlite()
  const file = new sqlite3.oo1.DB(':memory:')
  // Version 1 marks the file as already set up, and opening such a file creates none of these
  // tables, so they are made here by hand.
  for (const s of ['PRAGMA user_version = 1', ...CREATE_STATEMENTS]) file.exec(s)
  file.exec("INSERT INTO daily_sale(date,amount,description) VALUES ('2024-05-10',1200,''),('2024-05-10',300,'tea'),('2024-05-09',800,'')")
  // The export copies the database's bytes, so it has to happen before the close.
  await freshStore(sqlite3.capi.sqlite3_js_db_export(file))
  file.close()
  const sales = put(DailySaleController, new DailySaleController())
  await Promise.all([sales.getData(), sales.getDataByDate()])
  clearLog()
  await sales.getDataByDate()

  expect(sales.allSales).toHaveLength(3)
  // The 800 of 9 May appears in the full list of three but not in today's range, which leaves 1200
  // + 300 = 1500 for the total.
  expect(sales.salesInRange.map((s) => s.amount)).toEqual([1200, 300])
  expect(sales.salesTotal.map((s) => s.amount)).toEqual([1500])
  expect(recentLog()).toEqual(['1500'])
})

it('reads the phone number of every party', async () => {
  const seed = new DbConn()
  await seed.initDB()
  for (const [id, mobile] of [[1, '0300'], [2, '0311'], [3, '0322']] as const) {
    await seed.insertParty(new Party({ id, name: `P${id}`, mobile, address: '', partyType: 'Customer' }))
  }
  const dashboard = put(DashboardController, new DashboardController())
  await dashboard.loadData()

  // Sorted because the order in which the numbers arrive is not part of the check.
  expect([...dashboard.partyMobiles].sort()).toEqual(['0300', '0311', '0322'])
  expect(recentLog()).toContain('length wa 3')
})
