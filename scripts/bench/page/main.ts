// The bench's page: the app's own store (worker, opfs-sahpool, DbConn) without the screens.
import { startBrowserStore } from '../../../src/database/browserStore'
import { DbConn } from '../../../src/database/database_helper'
import { checkLedger, exportLedger, listSnapshots, replaceLedger, takeDailySnapshot } from '../../../src/database/ledgerFile'
import { QUERIES, RUNS, median } from '../queries'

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
  for (const q of QUERIES) results[q.name] = await median(RUNS, () => q.run(db), clock)
  results['exportLedger'] = await median(5, () => exportLedger(), clock)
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

;(window as unknown as { runBench: typeof run }).runBench = run
