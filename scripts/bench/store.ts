// Store timings: each query on the Node engine (sqlite-wasm in memory), side by side on native
// SQLite (better-sqlite3, when it built), and in Chromium on opfs-sahpool through the worker.
import { createRequire } from 'node:module'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { DbConn, QUERY_SQL } from '../../src/database/database_helper'
import { checkLedger, exportLedger, listSnapshots, replaceLedger, takeDailySnapshot } from '../../src/database/page/ledgerFile'
import { bindLink } from '../../src/database/page/client'
import { memoryLink } from '../../src/database/engine/inProcess'
import { setLogSink } from '../../src/shell/log'
import { chromiumArgs, findChromium } from '../../tests/browser/support/chromium'
import { ENTRIES, PARTIES, benchLedger } from './ledgerData'
import { PARTY_BALANCE_SETUP } from '../../src/database/engine/partyBalance'
import { IN_ENGINE, QUERIES, RUNS, median } from './queries'
import type { SqlValue } from '../../src/model/row'
import { startServer } from '../serve.mjs'

type Timings = Record<string, number>
const PHONE_RATE = 4
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const clock = () => performance.now()

/** The statements an operation sent, as one call of it sent them: what native SQLite replays. */
type Sent = { sql: string; bind: SqlValue[] }[]

async function nodeEngine(bytes: Uint8Array, sent: Map<string, Sent>): Promise<Timings> {
  const link = await memoryLink(bytes)
  let recording: Sent | null = null
  bindLink({
    send: (request) => {
      if (recording && (request.op === 'query' || request.op === 'run')) recording.push({ sql: request.sql, bind: request.bind })
      return link.send(request)
    },
  })
  const db = new DbConn()
  await db.initDB()
  const results: Timings = {}
  for (const q of QUERIES) {
    if (q.replay) {
      recording = []
      await q.run(db)
      sent.set(q.name, recording)
      recording = null
    }
    results[q.name] = await median(RUNS, () => q.run(db), clock)
  }
  results['exportLedger'] = await median(5, () => exportLedger(), clock)
  let start = clock()
  await checkLedger(bytes)
  results['checkLedger'] = clock() - start
  start = clock()
  await replaceLedger(bytes)
  results['replaceLedger (restore the 100,000-entry file)'] = clock() - start
  start = clock()
  await takeDailySnapshot('2024-05-10')
  results['takeDailySnapshot (first start of a day)'] = clock() - start
  start = clock()
  await listSnapshots()
  results['listSnapshots (one kept)'] = clock() - start
  return results
}

type NativeDb = {
  exec(sql: string): unknown
  prepare(sql: string): { reader: boolean; all(...args: unknown[]): unknown[]; run(...args: unknown[]): unknown }
  pragma(p: string): unknown
  close(): void
}

function nativeEngine(bytes: Uint8Array, sent: Map<string, Sent>): Timings | string {
  let Native: new (path: string) => NativeDb
  try {
    Native = createRequire(import.meta.url)('better-sqlite3')
  } catch (error) {
    return `native SQLite skipped: better-sqlite3 is not built here (${(error as Error).message.split('\n')[0]})`
  }
  const path = join(mkdtempSync(join(tmpdir(), 'bench-native-')), 'ledger.db')
  writeFileSync(path, bytes)
  const db = new Native(path)
  db.pragma('journal_mode = TRUNCATE')
  // The same tallied balances as the app's connection, so the same statements run on both.
  db.pragma('temp_store = MEMORY')
  const start = clock()
  for (const sql of PARTY_BALANCE_SETUP) db.exec(sql)
  const built = clock() - start
  const results: Timings = {}
  const insert = db.prepare('INSERT INTO cash (id, party_id, date, credit, debit, description) VALUES (?, ?, ?, ?, ?, ?)')
  const addEntry = () => insert.run(null, 7, '2024-05-10', 500, 0, 'bench')
  const balances = db.prepare(QUERY_SQL.getBalanceByParty)
  const syncMedian = (work: () => unknown) => {
    work()
    work()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const start = clock()
      work()
      times.push(clock() - start)
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
  }
  for (const q of QUERIES) {
    if (q.native) {
      const stmt = db.prepare(QUERY_SQL[q.native.sql])
      const args = q.native.args
      results[q.name] = syncMedian(() => stmt.all(...args))
    }
  }
  for (const q of QUERIES) {
    const statements = sent.get(q.name)
    if (!statements) continue
    // Prepared once, as for the single queries above: the figure is SQLite's own work on the file.
    const prepared = statements.map(({ sql, bind }) => ({ stmt: db.prepare(sql), bind }))
    results[q.name] = syncMedian(() => {
      for (const { stmt, bind } of prepared) {
        if (stmt.reader) stmt.all(...bind)
        else stmt.run(...bind)
      }
    })
  }
  results['kept balances built at open (temp table + triggers)'] = built
  results['insertCash (one row)'] = syncMedian(addEntry)
  results['user action: insertCash + party list'] = syncMedian(() => {
    addEntry()
    balances.all('%%', 'Customer')
  })
  db.close()
  return results
}

/** The bench page built once, with the ledger beside it. */
async function benchPage(bytes: Uint8Array): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-page-'))
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'scripts/bench/page'),
    base: './',
    resolve: { alias: { '@': join(root, 'src') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  writeFileSync(join(outDir, 'bench-ledger.db'), bytes)
  return outDir
}

/**
 * The store in Chromium's worker. `persistent`: on a profile kept on disk, as an installed app runs on a
 * phone. Otherwise in a private window (Playwright's plain new context), whose origin-private files live in
 * the browser's memory and every read, write and size query of an access handle is a call to the browser
 * process: 1–3 ms each here against 0.01–0.5 ms on disk, a single-row insert 45–60 ms against 3–5 ms.
 * That case is timed too, beside the other, because the bench measured it alone before.
 */
async function browserEngine(dir: string, persistent: boolean): Promise<Timings> {
  const server = (await startServer({ dir, listenPort: 0, listenHost: '127.0.0.1' })) as Server
  const port = (server.address() as AddressInfo).port
  const options = { executablePath: findChromium(), headless: true, args: chromiumArgs }
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'))
  const browser = persistent ? null : await chromium.launch(options)
  const context = browser ? await browser.newContext() : await chromium.launchPersistentContext(profile, options)
  try {
    // Cross-origin isolated, the page and the worker read the clock to 5 µs instead of 100 µs: the
    // sub-millisecond operations are measured, not rounded.
    await context.route('**/*', async (route) => {
      const response = await route.fetch()
      await route.fulfill({ response, headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } })
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.waitForFunction(() => 'runBench' in window)
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated: its clock reads to 100 µs only')
    const results = await page.evaluate(() => (window as unknown as { runBench: () => Promise<Timings> }).runBench())
    if (errors.length) throw new Error(errors.join('\n'))
    return results
  } finally {
    await context.close()
    await browser?.close()
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    } catch {
      // the browser still writing its profile as it closed: left in the temporary folder
    }
    await new Promise((done) => server.close(done))
  }
}

const ms = (v: number | undefined) => (v === undefined ? '—' : v < 1 ? v.toFixed(3) : v.toFixed(1))

export async function main(): Promise<void> {
  setLogSink(() => {}) // the store's debug lines would drown the table
  const start = clock()
  const bytes = await benchLedger()
  const bulkInsert = clock() - start
  console.log(`Ledger: ${PARTIES} parties, ${ENTRIES.toLocaleString('en')} entries, ${(bytes.length / 1e6).toFixed(1)} MB; bulk insert in one transaction (wasm, memory): ${bulkInsert.toFixed(0)} ms`)
  console.log(`Medians of ${RUNS} runs, in ms.\n`)

  const sent = new Map<string, Sent>()
  const node = await nodeEngine(bytes, sent)
  const native = nativeEngine(bytes, sent)
  const attempt = async (run: () => Promise<Timings>): Promise<Timings | string> => {
    try {
      return await run()
    } catch (error) {
      return `browser skipped: ${(error as Error).message.split('\n')[0]}`
    }
  }
  const pageDir = await benchPage(bytes)
  const browser = await attempt(() => browserEngine(pageDir, true))
  const privateWindow = await attempt(() => browserEngine(pageDir, false))
  // Browser-only rows (the insert breakdown) come after the ones every engine ran.
  const names = [...new Set([...Object.keys(node), ...(typeof browser === 'string' ? [] : Object.keys(browser))])].filter((name) => !name.endsWith(IN_ENGINE))
  const rows = names.map((name) => {
    const n = node[name]
    const nat = typeof native === 'string' ? undefined : native[name]
    const b = typeof browser === 'string' ? undefined : browser[name]
    const e = typeof browser === 'string' ? undefined : browser[name + IN_ENGINE]
    const p = typeof privateWindow === 'string' ? undefined : privateWindow[name]
    const per = (v: number | undefined) => (nat && v !== undefined ? (v / nat).toFixed(1) + '×' : '—')
    return [name, ms(n), ms(nat), per(n), ms(b), per(b), ms(e), per(e), b === undefined ? '—' : ms(b * PHONE_RATE), ms(p)]
  })
  // The worker is the store a phone runs; no CDP slow-down reaches it, so its time is also given multiplied by
  // the screens' rate, as the phone's estimate. The target compares it with native SQLite on the same file.
  // "in the engine": the engine's own time on the operation's requests, as its replies tell it; the rest of
  // the worker's figure is the messages' way there and back and the page's side.
  const header = ['operation', 'wasm, Node (memory)', 'native (file)', 'wasm / native', 'Chromium worker (opfs-sahpool, profile on disk)', 'worker / native (≤ 2×)', 'of it in the engine', 'engine / native', `worker ×${PHONE_RATE}`, 'worker, private window']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
  for (const note of [native, browser, privateWindow]) if (typeof note === 'string') console.log(`\n${note}`)

  const dir = join(root, 'bench-results')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `store-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  writeFileSync(
    file,
    JSON.stringify({ when: new Date().toISOString(), parties: PARTIES, entries: ENTRIES, bytes: bytes.length, runs: RUNS, bulkInsertMs: bulkInsert, node, native, browser, privateWindow }, null, 2),
  )
  console.log(`\nWritten to ${file}`)
}
