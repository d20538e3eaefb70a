// The store's queries as the bench runs them, on whichever engine DbConn is bound to.
import { QUERY_SQL, type DbConn } from '../../src/database/database_helper'

const QUERY_SQL_SUMMED = QUERY_SQL.getBalanceByPartySummed
import { Cash } from '../../src/model/CashModel'
import { request } from '../../src/database/page/client'
import { PARTY_BALANCE_SETUP } from '../../src/database/engine/partyBalance'

export interface BenchQuery {
  name: string
  /** The statement and arguments, for the side-by-side run on native SQLite (null: not a single query). */
  native: { sql: keyof typeof QUERY_SQL; args: (string | number)[] } | null
  /** Replayed on native SQLite as the statements it sent (recorded on the Node engine), when `native` is null. */
  replay?: true
  run(db: DbConn): Promise<unknown>
}

const entry = () => new Cash({ party_id: 7, date: '2024-05-10', credit: 500, debit: 0, description: 'bench' })

export const QUERIES: BenchQuery[] = [
  { name: 'selectParty', native: { sql: 'selectParty', args: [] }, run: (db) => db.selectParty() },
  { name: 'getAllTransactions (one party)', native: { sql: 'getAllTransactions', args: [7] }, run: (db) => db.getAllTransactions(7) },
  { name: "getBalanceByParty ('', Customer)", native: { sql: 'getBalanceByParty', args: ['%%', 'Customer'] }, run: (db) => db.getBalanceByParty('', 'Customer') },
  {
    name: "party list as a grouped SUM over every entry (before)",
    native: { sql: 'getBalanceByPartySummed', args: ['%%', 'Customer'] },
    run: (db) => request({ op: 'query', generation: db.connection!.generation, sql: QUERY_SQL_SUMMED, bind: ['%%', 'Customer'] }),
  },
  { name: "getBalanceByParty ('12', Customer)", native: { sql: 'getBalanceByParty', args: ['%12%', 'Customer'] }, run: (db) => db.getBalanceByParty('12', 'Customer') },
  { name: 'getReportData (one month)', native: { sql: 'getReportData', args: ['Customer', '2024-05-01', '2024-05-31'] }, run: (db) => db.getReportData('2024-05-01', '2024-05-31', 'Customer') },
  { name: 'getReportData (two years)', native: { sql: 'getReportData', args: ['Customer', '2023-01-01', '2024-12-31'] }, run: (db) => db.getReportData('2023-01-01', '2024-12-31', 'Customer') },
  { name: 'getDefaulter', native: { sql: 'getDefaulter', args: ['2024-05-10', 'Customer'] }, run: (db) => db.getDefaulter('2024-05-10', 'Customer') },
  { name: 'getArchiveData', native: { sql: 'getArchiveData', args: [] }, run: (db) => db.getArchiveData() },
  { name: 'getDailySaleData', native: { sql: 'getDailySaleData', args: [] }, run: (db) => db.getDailySaleData() },
  { name: 'getAllSaleDataByDate (one month)', native: { sql: 'getAllSaleDataByDate', args: ['2024-05-01', '2024-05-31'] }, run: (db) => db.getAllSaleDataByDate('2024-05-01', '2024-05-31') },
  { name: 'getDailySaleDataByDate (one year)', native: { sql: 'getDailySaleDataByDate', args: ['2024-01-01', '2024-12-31'] }, run: (db) => db.getDailySaleDataByDate('2024-01-01', '2024-12-31') },
  { name: 'getUsedPartyIds', native: { sql: 'getUsedPartyIds', args: [] }, run: (db) => db.getUsedPartyIds() },
  { name: 'insertCash (one row)', native: null, run: (db) => db.insertCash(entry()) },
  // What the entry dialogs write: the same insert, made only while its party has a row.
  { name: 'insertCashOfParty (one row, party checked)', native: null, replay: true, run: (db) => db.insertCashOfParty(entry()) },
  { name: 'getReminderDate (one party, with its ledger)', native: null, replay: true, run: (db) => db.getReminderDate(7) },
  {
    // What a "you got" confirm asks of the store: the party-checked insert, then the ledger's and the party
    // list's reloads issued right behind it (controller/ledgerEntry.ts), answered in that order.
    name: 'a confirm\'s requests (insert, the ledger, its due date, the party list)',
    native: null,
    replay: true,
    run: (db) => Promise.all([db.insertCashOfParty(entry()), db.getAllTransactions(7), db.getReminderDate(7), db.getBalanceByParty('', 'Customer')]),
  },
  {
    name: 'kept balances built at open (temp table + triggers)',
    native: null,
    run: async (db) => {
      const generation = db.connection!.generation
      const run = (sql: string) => request({ op: 'run', generation, sql, bind: [] })
      for (const t of ['insert', 'delete', 'update']) void run(`DROP TRIGGER temp.party_balance_${t}`)
      void run('DROP TABLE temp.party_balance')
      for (const sql of PARTY_BALANCE_SETUP.slice(0, -1)) void run(sql)
      await run(PARTY_BALANCE_SETUP[PARTY_BALANCE_SETUP.length - 1])
    },
  },
  {
    name: 'user action: insertCash + party list',
    native: null,
    run: async (db) => {
      void db.insertCash(entry())
      await db.getBalanceByParty('', 'Customer')
    },
  },
]

/** The suffix of a browser result that holds the engine's own share of the operation of that name. */
export const IN_ENGINE = ' (in the engine)'

/** Median milliseconds of `runs` calls after two warm-ups. */
export async function median(runs: number, work: () => Promise<unknown> | unknown, clock: () => number): Promise<number> {
  await work()
  await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = clock()
    await work()
    times.push(clock() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export const RUNS = 15
