// The app with years of data on a cheap phone: the built app in Chromium on a phone-sized touch
// screen, the CPU slowed 4× through the DevTools protocol (asked of the page and of the store's worker;
// a line reports whether the worker really slowed), holding the
// bench ledger (1,000 parties, 100,000 entries; BENCH_SIZE=stress for 5,000 and 500,000) put in
// through the app's own restore. It times
//   - start-up: when the last store answer asked for before the splash ends arrives, against the
//     moment the dashboard replaces the splash;
//   - the "you got" confirm in the add-got dialog until the new ledger row, the balance strip and
//     the party list's totals are drawn (throttled and not);
// and replays the very statements each of those sent to the store on native SQLite (better-sqlite3)
// on the same file, side by side. It also weighs the JavaScript the first screen loads, and runs the
// party-list bench (scripts/bench-ui.mjs) on the same build, throttled. DIST_DIR reuses a build.
import { createRequire } from 'node:module'
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { startServer } from '../serve.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const THROTTLE = 4
// Each series of confirms fits in the rows the ledger's list draws past the end of the screen.
const ACTIONS = 7
// After every date in the bench ledger, so a new entry is the ledger's last row.
const TODAY = '2025-01-15T10:00:00'

const { benchLedger, PARTIES, ENTRIES } = await tsImport('./ledgerData.ts', import.meta.url)
const { PARTY_BALANCE_SETUP } = await tsImport('../../src/database/partyBalance.ts', import.meta.url)
const { chromiumArgs, findChromium, restoreThroughApp, settle } = await tsImport('../../tests/browser/support/appDriver.ts', import.meta.url)
const { phone } = await tsImport('../../tests/browser/support/app.ts', import.meta.url)

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (v) => (v === undefined || v === null ? '—' : v < 10 ? v.toFixed(2) : v.toFixed(0))

async function appBuild() {
  if (process.env.DIST_DIR) return process.env.DIST_DIR
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-dist-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/** Gzip bytes of the scripts the first screen loads: the entry and what it preloads. */
function initialScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1])
  return files.map((f) => ({ file: f, gzip: gzipSync(readFileSync(join(dist, f)), { level: 9 }).length }))
}

/**
 * Runs in the page before the app: records every request to the store's worker (op, SQL, bound
 * values) with the time it was sent and answered, and when the dashboard first shows.
 */
function recordStore() {
  const log = []
  window.__benchStore = log
  const Original = window.Worker
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (e) => {
        const entry = log.find((l) => l.id === e.data?.id && l.answered === undefined)
        if (entry) {
          entry.answered = performance.now()
          if (!e.data.reply?.ok) entry.error = `${e.data.reply?.name}: ${e.data.reply?.message}`
        }
      })
    }
    postMessage(message, ...rest) {
      if (message?.request) log.push({ id: message.id, op: message.request.op, sql: message.request.sql, bind: message.request.bind, sent: performance.now() })
      return super.postMessage(message, ...rest)
    }
  }
  const look = () => {
    if (document.querySelector('.dashboard-page')?.checkVisibility?.()) window.__benchDashboardAt = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

async function throttleWorkers(browser, rate) {
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = await cdp.send('Target.getTargets')
  let n = 0
  for (const t of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Emulation.setCPUThrottlingRate', params: { rate } }) })
    n++
  }
  return { cdp, workers: n }
}

const visible = (page, test) => page.locator(`[data-test="${test}"]`).filter({ visible: true })

async function restoreLedger(page, url, bytes) {
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
  await settle(page)
  await restoreThroughApp(page, bytes, { entries: ENTRIES }, 120_000)
  // Let the restore's own follow-up work (reloads, notices) finish before the page is left.
  await page.waitForFunction(() => window.__benchStore.every((l) => l.answered !== undefined))
  await settle(page)
  await page.waitForTimeout(Number(process.env.BENCH_RESTORE_PAUSE ?? 3000))
}

/** Sets the CPU rate of the page and of its store worker; answers how many workers it reached. */
async function setRate(browser, page, rate) {
  const session = await page.context().newCDPSession(page)
  await session.send('Emulation.setCPUThrottlingRate', { rate })
  await session.detach()
  const { cdp, workers } = await throttleWorkers(browser, rate)
  await cdp.detach()
  return workers
}

/** The worker's own CPU at this rate: an integrity check of the whole ledger, timed from the page. */
async function workerCheck(page) {
  return page.evaluate(async () => {
    const t = performance.now()
    await window.__talloraDiagnostics.health()
    return performance.now() - t
  })
}

/** A cold start on the restored ledger, throttled from the first line of the app's code. */
async function startUp(browser, page, url) {
  await page.goto('about:blank')
  const session = await page.context().newCDPSession(page)
  await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const workers = []
  const onWorker = () => workers.push(throttleWorkers(browser, THROTTLE))
  page.on('worker', onWorker)
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForFunction(() => window.__benchStore.every((l) => l.answered !== undefined), null, { timeout: 60_000 })
  page.off('worker', onWorker)
  await session.detach()
  const { log, dashboardAt } = await page.evaluate(() => ({ log: window.__benchStore, dashboardAt: window.__benchDashboardAt }))
  const before = log.filter((l) => l.sent < dashboardAt)
  const reached = (await Promise.all(workers)).reduce((n, w) => n + w.workers, 0)
  return { loadsDoneAt: Math.max(...before.map((l) => l.answered)), dashboardAt, requests: before, workersThrottled: reached }
}

/** Opens the first customer's ledger with the add-got dialog, in a context that keeps the ledger. */
async function openAddGot(page) {
  // Every start-up load answered and the dashboard still, before the tile is tapped.
  await page.waitForFunction(() => window.__benchStore.every((l) => l.answered !== undefined))
  await settle(page)
  await page.evaluate(() => window.__talloraDiagnostics.counts())
  await visible(page, 'tile-customer').tap()
  const row = visible(page, 'party-row').first()
  await row.waitFor({ timeout: 60_000 }).catch(async (e) => {
    const d = await page.evaluate(async () => ({ kept: await window.__talloraDiagnostics.keptBalances(), ...(await window.__talloraDiagnostics.counts()) }))
    throw new Error(`no party row: ${JSON.stringify(d)}; ${e.message}`)
  })
  await settle(page)
  await row.locator('[data-test="row-open"]').tap()
  await page.locator('.ledger-page [data-test="entry-row"]').first().waitFor({ timeout: 60_000 })
  await settle(page)
  await openDialog(page)
}

/** The add-got dialog over the end of the ledger, with today's date picked. */
async function openDialog(page) {
  await page.evaluate(() => document.querySelector('.ledger-page ion-content')?.scrollToBottom(0))
  await visible(page, 'add-got').tap()
  await page.locator('[data-test="entry-dialog-addGot"]').waitFor()
  await settle(page)
  // Today's date, picked once: the dialog keeps it for every confirm. (An entry with no date sorts
  // first and is the row the ledger leaves out.)
  await page.locator('[data-test="entry-dialog-addGot"] [data-test="date-box"]').tap()
  const day = TODAY.slice(0, 10).split('-').map(Number)
  await page.locator(`[data-test="date-picker"] [data-day="${day[2]}"][data-month="${day[1]}"][data-year="${day[0]}"]`).filter({ visible: true }).first().tap()
  await visible(page, 'date-confirm').tap()
  await settle(page)
}

/** Taps confirm; answers ms from the tap until the end of the first frame that draws the row, the strip and the totals. */
async function timedConfirm(page, details) {
  await page.locator('[data-test="entry-dialog-addGot"] [data-test="amount-box"] input').fill('125')
  await page.locator('[data-test="entry-dialog-addGot"] [data-test="details-box"] input, [data-test="entry-dialog-addGot"] [data-test="details-box"] textarea').first().fill(details)
  await page.evaluate((details) => {
    const text = (sel) => [...document.querySelectorAll(sel)].map((e) => e.textContent).join('|')
    window.__benchConfirm = new Promise((done) => {
      document.addEventListener('pointerdown', (e) => {
        if (!e.target.closest?.('[data-test="dialog-confirm"]')) return
        const start = performance.now()
        window.__benchFrames = []
        document.addEventListener('click', () => window.__benchFrames.push(['click', Math.round(performance.now() - start)]), { capture: true, once: true })
        const strip = text('.ledger-page [data-test="balance-amount"]')
        const totals = text('.party-list-page [data-test="total-give"], .party-list-page [data-test="total-get"]')
        window.__benchConfirmLog = window.__benchStore.length
        // Looked at once each frame's rendering is over (a message posted from an animation frame callback
        // runs after that frame's paint), so a row Ionic renders in the frame's own callbacks counts in the
        // frame that shows it.
        const afterPaint = new MessageChannel()
        afterPaint.port1.onmessage = () => {
          const row = [...document.querySelectorAll('.ledger-page [data-test="entry-details"]')].some((el) => el.textContent === details && el.getBoundingClientRect().height > 0)
          const state = { row, strip: text('.ledger-page [data-test="balance-amount"]') !== strip, totals: text('.party-list-page [data-test="total-give"], .party-list-page [data-test="total-get"]') !== totals }
          window.__benchConfirmState = state
          window.__benchFrames.push([Math.round(performance.now() - start), state.row, state.strip, state.totals])
          if (state.row && state.strip && state.totals) done(performance.now() - start)
          else requestAnimationFrame(look)
        }
        const look = () => afterPaint.port2.postMessage(null)
        requestAnimationFrame(look)
      }, { capture: true, once: true })
    })
  }, details)
  let profiler = null
  if (process.env.BENCH_PROFILE) {
    profiler = await page.context().newCDPSession(page)
    await profiler.send('Profiler.enable')
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 })
    await profiler.send('Profiler.start')
  }
  await page.locator('[data-test="entry-dialog-addGot"] [data-test="dialog-confirm"]').tap()
  const ms = await page.evaluate(() => Promise.race([window.__benchConfirm, new Promise((done) => setTimeout(() => done(null), 30_000))]))
  if (ms === null) throw new Error(`"${details}" not drawn within 30 s: ${JSON.stringify(await page.evaluate(() => window.__benchConfirmState))}`)
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop')
    writeFileSync(`/tmp/confirm-${Date.now()}.cpuprofile`, JSON.stringify(profile))
  }
  if (process.env.BENCH_DEBUG) console.log(ms, JSON.stringify(await page.evaluate(() => window.__benchFrames)))
  const requests = await page.evaluate(() => window.__benchStore.slice(window.__benchConfirmLog))
  await page.waitForFunction(() => window.__benchStore.every((l) => l.answered !== undefined))
  return { ms, requests }
}

/** Confirms ACTIONS entries one after another in the open dialog. */
async function addGot(page, rate) {
  const times = []
  let requests = []
  for (let i = 0; i < ACTIONS; i++) {
    const r = await timedConfirm(page, `bench got ${rate}× ${i}`)
    times.push(r.ms)
    requests = r.requests
  }
  return { median: median(times), worst: Math.max(...times), requests }
}

/** The same statements on native SQLite, on the same file with the same kept balances. */
function nativeReplay(bytes, startRequests, actionRequests) {
  let Native
  try {
    Native = createRequire(import.meta.url)('better-sqlite3')
  } catch (error) {
    return `native SQLite skipped: better-sqlite3 is not built here (${error.message.split('\n')[0]})`
  }
  const path = join(mkdtempSync(join(tmpdir(), 'bench-app-native-')), 'ledger.db')
  writeFileSync(path, bytes)
  const statements = (requests) => requests.filter((r) => r.op === 'query' || r.op === 'run')
  const replay = (db, requests) => {
    for (const r of statements(requests)) {
      const stmt = db.prepare(r.sql)
      if (stmt.reader) stmt.all(...r.bind)
      else stmt.run(...r.bind)
    }
  }
  const open = () => {
    const db = new Native(path)
    db.pragma('journal_mode = TRUNCATE')
    db.pragma('temp_store = MEMORY')
    for (const sql of PARTY_BALANCE_SETUP) db.exec(sql)
    return db
  }
  const startTimes = []
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    const db = open()
    replay(db, startRequests)
    startTimes.push(performance.now() - t)
    db.close()
  }
  const db = open()
  const actionTimes = []
  for (let i = 0; i < ACTIONS; i++) {
    const t = performance.now()
    replay(db, actionRequests)
    actionTimes.push(performance.now() - t)
  }
  db.close()
  return { startUp: median(startTimes), action: median(actionTimes), startStatements: statements(startRequests).length, actionStatements: statements(actionRequests).length }
}

async function main() {
  const bytes = await benchLedger()
  const dist = await appBuild()
  const scripts = initialScripts(dist)
  const server = await startServer({ dir: dist, listenPort: 0, listenHost: '127.0.0.1' })
  const url = `http://127.0.0.1:${server.address().port}/`
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
  const results = { parties: PARTIES, entries: ENTRIES, throttle: THROTTLE }
  try {
    // One context throughout: the restored ledger lives in this profile's origin-private storage.
    const context = await browser.newContext(phone)
    await context.addInitScript((d) => (window.__TALLORA_NOW__ = d), TODAY)
    await context.addInitScript(recordStore)
    const page = await context.newPage()
    // A restored ledger has been seen empty after the next reload now and then: count such starts
    // (reported) and restore again, so the figures are always taken on the full ledger.
    results.restoresLostOnReload = 0
    for (let attempt = 1; ; attempt++) {
      await restoreLedger(page, url, bytes)
      results.startUp = await startUp(browser, page, url)
      console.error(`start-up measured (attempt ${attempt})`)
      const { entries } = await page.evaluate(() => window.__talloraDiagnostics.counts())
      if (entries >= ENTRIES) break
      results.restoresLostOnReload++
      if (attempt === 3) throw new Error('the restored ledger was empty after each of three reloads')
      await setRate(browser, page, 1)
    }
    results.workerCheckThrottled = await workerCheck(page)
    await openAddGot(page)
    results.addGotThrottled = await addGot(page, THROTTLE)
    await setRate(browser, page, 1)
    await visible(page, 'dialog-close').tap()
    await settle(page)
    await openDialog(page)
    results.workerCheck = await workerCheck(page)
    results.addGot = await addGot(page, 1)
  } finally {
    await browser.close()
    await new Promise((done) => server.close(done))
  }
  const native = nativeReplay(bytes, results.startUp.requests, results.addGot.requests)
  results.native = native
  results.initialJs = { files: scripts, gzipBytes: scripts.reduce((n, s) => n + s.gzip, 0) }

  const nat = typeof native === 'string' ? null : native
  console.log(`Phone screen ${phone.viewport.width}×${phone.viewport.height}, touch; ${PARTIES.toLocaleString('en')} parties, ${ENTRIES.toLocaleString('en')} entries; CPU ${THROTTLE}× slower on the page; asked of ${results.startUp.workersThrottled} worker(s) too (the check below shows whether it took).`)
  const rows = [
    ['start-up: last start-up load answered', fmt(results.startUp.loadsDoneAt), '—', fmt(nat?.startUp), `splash ends at ${fmt(results.startUp.dashboardAt)} ms; ${results.startUp.requests.length} requests`],
    ['"you got" confirm → row, strip, totals drawn', fmt(results.addGotThrottled.median), fmt(results.addGot.median), fmt(nat?.action), `worst ${fmt(results.addGotThrottled.worst)} / ${fmt(results.addGot.worst)} ms; ${results.addGot.requests.length} requests`],
  ]
  const header = ['operation (median ms)', `Chromium ${THROTTLE}×`, 'Chromium 1×', 'native SQLite', 'notes']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells) => cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  if (results.restoresLostOnReload) console.log(`note: ${results.restoresLostOnReload} restore(s) of the ledger were found empty after the next reload, and redone`)
  console.log(`worker throttle check (integrity check of the ledger): ${fmt(results.workerCheckThrottled)} ms at ${THROTTLE}×, ${fmt(results.workerCheck)} ms at 1×`)
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
  if (!nat) console.log(native)
  console.log(`initial JavaScript: ${(results.initialJs.gzipBytes / 1024).toFixed(1)} KB gzip (${scripts.map((s) => `${s.file} ${(s.gzip / 1024).toFixed(1)}`).join(', ')})`)

  const dir = join(root, 'bench-results')
  mkdirSync(dir, { recursive: true })
  const out = join(dir, `app-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  writeFileSync(out, JSON.stringify({ when: new Date().toISOString(), ...results }, null, 2))
  console.log(`Written to ${out}`)

  if (process.env.BENCH_UI !== '0') {
    console.log(`\n-- party list, CPU ${THROTTLE}× (scripts/bench-ui.mjs on the same build)`)
    spawnSync(process.execPath, [join(root, 'scripts/bench-ui.mjs')], { stdio: 'inherit', env: { ...process.env, DIST_DIR: dist, BENCH_CPU_THROTTLE: String(THROTTLE) } })
  }
}

await main()
