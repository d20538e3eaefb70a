// The bench's page: the app's own store (worker, opfs-sahpool, DbConn) without the screens.
import { startBrowserStore } from '../../../src/database/page/workerLink'
import { DbConn } from '../../../src/database/database_helper'
import { checkLedger, exportLedger, listSnapshots, replaceLedger, takeDailySnapshot } from '../../../src/database/page/ledgerFile'
import { onReply, request } from '../../../src/database/page/client'
import { IN_ENGINE, QUERIES, RUNS, median } from '../queries'
import { Cash } from '../../../src/model/CashModel'

startBrowserStore()
const db = new DbConn()
const clock = () => performance.now()

async function run(): Promise<Record<string, number>> {
  const bytes = new Uint8Array(await (await fetch('./bench-ledger.db')).arrayBuffer())
  await db.initDB()
  const results: Record<string, number> = {}
  let start = clock()
  const verdict = await replaceLedger(bytes)
  results['replaceLedger (restore the 100,000-entry file)'] = clock() - start
  if (!verdict.ok) throw new Error(`the bench ledger was refused: ${verdict.detail}`)
  await db.initDB()
  // The engine's own time on each run's requests, summed from their replies.
  let inEngine = 0
  onReply((_op, reply) => (inEngine += reply.spent ?? 0))
  for (const q of QUERIES) {
    const spent: number[] = []
    results[q.name] = await median(RUNS, async () => {
      inEngine = 0
      await q.run(db)
      spent.push(inEngine)
    }, clock)
    results[q.name + IN_ENGINE] = spent.slice(2).sort((a, b) => a - b)[Math.floor(RUNS / 2)]
  }
  results['exportLedger'] = await median(5, () => exportLedger(), clock)
  Object.assign(results, await insertBreakdown())
  start = clock()
  await checkLedger(bytes)
  results['checkLedger'] = clock() - start
  start = clock()
  await takeDailySnapshot('2024-05-10')
  results['takeDailySnapshot (first start of a day)'] = clock() - start
  start = clock()
  await listSnapshots()
  results['listSnapshots (one kept)'] = clock() - start
  return results
}

/**
 * Where a single-row insert's time goes: the round trip to the worker alone, then the same insert
 * under each setting that changes how a commit reaches the disk. The app's settings are put back.
 */
async function insertBreakdown(): Promise<Record<string, number>> {
  const generation = (await db.initDB()).generation
  const run = (sql: string) => request({ op: 'run', generation, sql, bind: [] })
  const entry = () => db.insertCash(new Cash({ party_id: 7, date: '2024-05-10', credit: 1, debit: 0, description: 'bench' }))
  const out: Record<string, number> = {}
  out['round trip to the worker (SELECT 1)'] = await median(RUNS, () => request({ op: 'query', generation, sql: 'SELECT 1', bind: [] }), clock)
  out['insert inside BEGIN…COMMIT of 20 (per row)'] = (await median(5, async () => {
    void run('BEGIN')
    for (let i = 0; i < 19; i++) void entry()
    await entry()
    await run('COMMIT')
  }, clock)) / 20
  const settings: [string, string[], string[]][] = [
    ['insertCash, synchronous=NORMAL', ['PRAGMA synchronous=NORMAL'], ['PRAGMA synchronous=FULL']],
    ['insertCash, journal PERSIST', ['PRAGMA journal_mode=PERSIST'], ['PRAGMA journal_mode=TRUNCATE']],
    ['insertCash, journal DELETE', ['PRAGMA journal_mode=DELETE'], ['PRAGMA journal_mode=TRUNCATE']],
    // The app holds the lock (host/poolHost.ts); this is the insert as it was before.
    ['insertCash, locking_mode=NORMAL', ['PRAGMA locking_mode=NORMAL', 'SELECT count(*) FROM party'], ['PRAGMA locking_mode=EXCLUSIVE', 'SELECT count(*) FROM party']],
  ]
  for (const [name, set, reset] of settings) {
    for (const sql of set) await request({ op: 'query', generation, sql, bind: [] })
    out[name] = await median(RUNS, entry, clock)
    for (const sql of reset) await request({ op: 'query', generation, sql, bind: [] })
  }
  return out
}

;(window as unknown as { runBench: typeof run }).runBench = run
