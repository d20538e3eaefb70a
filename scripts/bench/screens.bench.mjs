// The app's screens on a phone-sized touch screen in Chromium, side by side with a plain reference page in the
// same run, at full speed, at 4× (a mid-range phone; gated by the targets) and at 8× (a budget phone; reported):
//   - the customer tile's tap → the first rows of 5,000 customers drawn, and the screen fully shown;
//   - the first tap as the dashboard appears (a fresh start) over a warm tap;
//   - a finger's scroll of the party list and of a 5,000-entry ledger: frame intervals, share of late frames;
//   - the "you got" confirm → the new row, the balance strip and the party list's totals drawn, on a ledger of
//     1,000 parties and 100,000 entries, with the store's share of it and the same statements on native SQLite;
//   - the page script fetched before the dashboard shows, as sent (compressed) and as gzip.
// Every time runs from the tap's pointerup to the end of the first frame painted with the change (the
// confirm: from the pointerup's own time, after a finger's tap held 80 ms; its timer is confirmProbe.mjs,
// with the browser's Event Timing beside it as a check; BENCH_TRACE=path records one confirm). Each figure
// is a median (and p95) over BENCH_REPEATS (≥ 8) repeats and is given as a ratio to the reference page's.
// The slow-down is set through one CDP session per page that stays attached for all its figures, and a fixed
// loop checks it at the start and end of each phase. Chromium cannot slow a worker: the store's operations are
// measured on their own (scripts/bench/store.ts) and reported as they are and multiplied by the rate.
import { createRequire } from 'node:module'
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir, loadavg } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { startServer } from '../serve.mjs'
import { armTap, fmt, stats, table, throttle, touchScroll, visible } from './harness.mjs'
import { REFERENCE_URL, referencePage } from './reference.mjs'
import { armConfirm, fingerTap } from './confirmProbe.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const REPEATS = Math.max(8, Number(process.env.BENCH_REPEATS ?? 8))
const RATES = (process.env.BENCH_RATES ?? '1,4,8').split(',').map(Number)
const GATED = new Set([1, 4])
// BENCH_ONLY=lists or confirm: one half of the figures, for a quicker look at a change.
const ONLY = process.env.BENCH_ONLY ?? ''
// BENCH_LIST_VIEW=order[:filter]: the customers' list kept in that order (balance, due, last, name) and
// filter (owes_me, i_owe, overdue, all), as a shopkeeper's choice is kept between starts.
const LIST_VIEW = process.env.BENCH_LIST_VIEW ?? ''
const LIST_PARTIES = 5000
const BIG_LEDGER = 5000
const BIG_NAME = 'Zz Big Ledger'
// After every date in the bench ledgers, so a new entry is its ledger's last row.
const TODAY = '2025-01-15T10:00:00'
// A frame is late when it took more than one and a half vsyncs.
const LATE_MS = 25

const { benchLedger, PARTIES, ENTRIES } = await tsImport('./ledgerData.ts', import.meta.url)
const { bigLedger, restoreThroughApp, settle } = await tsImport('../../tests/browser/support/appDriver.ts', import.meta.url)
const { PARTY_BALANCE_SETUP } = await tsImport('../../src/database/engine/partyBalance.ts', import.meta.url)
const { findChromium, chromiumArgs } = await tsImport('../../tests/browser/support/chromium.ts', import.meta.url)
const { phone } = await tsImport('../../tests/browser/support/app.ts', import.meta.url)

/** 5,000 customers with two entries and a due date each, and one more customer with 5,000 entries. */
export async function listLedger() {
  const { bytes, bigName } = await bigLedger(LIST_PARTIES, BIG_LEDGER, { dueDates: true })
  if (bigName !== BIG_NAME) throw new Error(`the list ledger's big party is ${bigName}`)
  return bytes
}

async function appBuild() {
  if (process.env.DIST_DIR) return process.env.DIST_DIR
  const outDir = mkdtempSync(join(tmpdir(), 'bench-dist-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/** Runs in the app before its code: every request to the store's worker with the times it was sent and answered. */
function recordStore() {
  const log = []
  window.__benchStore = log
  const Original = window.Worker
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (e) => {
        const entry = log.find((l) => l.id === e.data?.id && l.answered === undefined)
        if (entry) entry.answered = performance.now()
        if (entry) entry.spent = e.data.reply?.spent
      })
    }
    postMessage(message, ...rest) {
      if (message?.request) log.push({ id: message.id, op: message.request.op, sql: message.request.sql, bind: message.request.bind, statements: message.request.statements, sent: performance.now() })
      return super.postMessage(message, ...rest)
    }
  }
}

const storeIdle = (page) => page.waitForFunction(() => (window.__benchStore ?? []).every((l) => l.answered !== undefined), null, { timeout: 60_000 })

/**
 * The app's phone: a profile kept on disk, as an installed app runs. A private window (Playwright's plain new
 * context, BENCH_PRIVATE=1) keeps the origin-private files in the browser's memory behind a call to the browser
 * process for every access-handle read, write and size query, which makes the store 10–15× slower than on disk.
 */
async function freshContext(browser) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'))
  const context = process.env.BENCH_PRIVATE
    ? await browser.newContext(phone)
    : await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumArgs, ...phone })
  // The browser may still be writing its profile as it closes: a profile it keeps is left to the temp cleaning.
  context.on('close', () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    } catch {
      // left in the temporary folder
    }
  })
  await context.addInitScript((d) => (window.__TALLORA_NOW__ = d), TODAY)
  await context.addInitScript(recordStore)
  if (LIST_VIEW) {
    const [order, filter = 'all'] = LIST_VIEW.split(':')
    await context.addInitScript((choice) => localStorage.setItem('tallora.partyList.Customer', choice), JSON.stringify({ order, filter }))
  }
  await context.route(`${REFERENCE_URL}**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: referencePage(LIST_PARTIES) }))
  return context
}

async function toDashboard(page) {
  const top = () => page.evaluate(() => {
    const shown = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    return shown[shown.length - 1]?.classList.contains('dashboard-page') ?? false
  })
  for (let i = 0; i < 5 && !(await top()); i++) {
    await page.locator('ion-back-button, [data-test="bar-back"]').filter({ visible: true }).last().click()
    await page.waitForTimeout(200)
    await settle(page)
  }
  await settle(page)
}

/**
 * The page script fetched before the dashboard shows, from a start with nothing cached: the page's own
 * resource timings (the store's worker fetches its code on its own, and is not counted), as sent and as gzip.
 */
async function scriptsBeforeDashboard(browser, url, dist) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' })
  await context.addInitScript(() => {
    const look = () => {
      if (document.querySelector('.dashboard-page')?.checkVisibility?.()) window.__benchDashboardAt = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => window.__benchDashboardAt !== undefined, null, { timeout: 60_000 })
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= window.__benchDashboardAt && /\.m?js$/.test(new URL(e.name).pathname))
      .map((e) => ({ path: new URL(e.name).pathname.slice(1), sent: e.encodedBodySize, plain: e.decodedBodySize, worker: e.initiatorType === 'other' })),
  )
  await context.close()
  // The store's worker script (the SQLite engine's glue) is fetched by the page too, but is weighed apart.
  const weigh = (list) => ({
    files: list.length,
    sentBytes: list.reduce((n, e) => n + e.sent, 0),
    plainBytes: list.reduce((n, e) => n + e.plain, 0),
    gzipBytes: list.reduce((n, e) => n + gzipSync(readFileSync(join(dist, e.path)), { level: 9 }).length, 0),
  })
  const files = entries.filter((e) => existsSync(join(dist, e.path)))
  return { ...weigh(files.filter((e) => !e.worker)), worker: weigh(files.filter((e) => e.worker)) }
}

/** The party list and the big ledger, at one rate, on the app and the reference; one throttled session each. */
async function listPhase(context, url, rate) {
  const app = await context.newPage()
  await app.goto(url)
  await app.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
  await storeIdle(app)
  await settle(app)
  const ref = await context.newPage()
  await ref.goto(REFERENCE_URL)
  const appCpu = await throttle(app, rate)
  const refCpu = await throttle(ref, rate)
  const out = { rate, checks: { appStart: await appCpu.check(), refStart: await refCpu.check() } }
  try {
    // First taps: a fresh start each time, the tap half a second after the dashboard shows.
    const cold = []
    progress(`${rate}×: first taps after a fresh start`)
    for (let i = 0; i < REPEATS; i++) {
      await app.goto(url)
      await app.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
      await app.waitForTimeout(500)
      const done = await armTap(app, '[data-test="tile-customer"]', 'list', { pageClass: 'party-list-page', row: 'party-row' })
      await visible(app, 'tile-customer').tap()
      cold.push((await done()).rows)
      await toDashboard(app)
      await storeIdle(app)
    }
    progress(`${rate}×: warm taps`)
    const warmRows = []
    const warmShown = []
    for (let i = 0; i < REPEATS; i++) {
      await app.waitForTimeout(300)
      const done = await armTap(app, '[data-test="tile-customer"]', 'list', { pageClass: 'party-list-page', row: 'party-row' })
      await visible(app, 'tile-customer').tap()
      const r = await done()
      warmRows.push(r.rows)
      warmShown.push(r.shown)
      if (i < REPEATS - 1) await toDashboard(app)
    }
    progress(`${rate}×: party list scrolls`)
    const listFrames = []
    for (let i = 0; i < REPEATS; i++) listFrames.push(...(await touchScroll(app, appCpu.session, '.party-list-page ion-content', { top: toTop('party-list-page') })))

    await visible(app, 'search').locator('input').fill(BIG_NAME)
    const big = visible(app, 'party-row').filter({ hasText: BIG_NAME })
    await big.waitFor()
    await settle(app)
    progress(`${rate}×: ledger taps and scrolls`)
    const ledgerRows = []
    for (let i = 0; i < REPEATS; i++) {
      const done = await armTap(app, '[data-test="row-open"]', 'list', { pageClass: 'ledger-page', row: 'entry-row' })
      await big.locator('[data-test="row-open"]').tap()
      ledgerRows.push((await done()).rows)
      if (i < REPEATS - 1) {
        await app.locator('ion-back-button').filter({ visible: true }).last().click()
        await app.locator('.party-list-page').filter({ visible: true }).waitFor()
        await settle(app)
      }
    }
    const ledgerFrames = []
    for (let i = 0; i < REPEATS; i++) ledgerFrames.push(...(await touchScroll(app, appCpu.session, '.ledger-page ion-content', { top: toTop('ledger-page') })))

    progress(`${rate}×: reference page`)
    // The reference: the same taps and scrolls on plain markup.
    const refRows = []
    const refFrames = []
    for (let i = 0; i < REPEATS; i++) {
      await ref.evaluate(() => window.__reset())
      const done = await armTap(ref, '[data-test="tile-customer"]', 'list', { pageClass: 'ref-list', row: 'ref-row' })
      await ref.locator('[data-test="tile-customer"]').tap()
      refRows.push((await done()).rows)
    }
    await ref.evaluate(() => window.__reset(true))
    for (let i = 0; i < REPEATS; i++) refFrames.push(...(await touchScroll(ref, refCpu.session, '.ref-scroller', { top: () => (document.querySelector('.ref-scroller').scrollTop = 0) })))

    out.checks.appEnd = await appCpu.check()
    out.checks.refEnd = await refCpu.check()
    Object.assign(out, {
      coldRows: stats(cold),
      warmRows: stats(warmRows),
      warmShown: stats(warmShown),
      listScroll: stats(listFrames, LATE_MS),
      ledgerRows: stats(ledgerRows),
      ledgerScroll: stats(ledgerFrames, LATE_MS),
      refRows: stats(refRows),
      refScroll: stats(refFrames, LATE_MS),
    })
  } finally {
    await appCpu.release()
    await refCpu.release()
    await ref.close()
    await app.close()
  }
  return out
}

/** Scrolls a screen's list back to its top (a function for page.evaluate). */
function toTop(pageClass) {
  return `(async () => { const c = [...document.querySelectorAll('.${pageClass} ion-content')].find((c) => c.checkVisibility()); await c?.scrollToTop?.(0) })()`
}

/** Opens the first customer's ledger and its add-got dialog with today's date picked. */
async function openAddGot(page) {
  await visible(page, 'tile-customer').tap()
  const row = visible(page, 'party-row').first()
  await row.waitFor({ timeout: 60_000 })
  await settle(page)
  await row.locator('[data-test="row-open"]').tap()
  await page.locator('.ledger-page [data-test="entry-row"]').first().waitFor({ timeout: 60_000 })
  await settle(page)
  await page.evaluate(() => document.querySelector('.ledger-page ion-content')?.scrollToBottom(0))
  await visible(page, 'add-got').tap()
  await page.locator('[data-test="entry-dialog-addGot"]').waitFor()
  await settle(page)
  await page.locator('[data-test="entry-dialog-addGot"] [data-test="date-box"]').tap()
  const day = TODAY.slice(0, 10).split('-').map(Number)
  await page.locator(`[data-test="date-picker"] [data-day="${day[2]}"][data-month="${day[1]}"][data-year="${day[0]}"]`).filter({ visible: true }).first().tap()
  await visible(page, 'date-confirm').tap()
  await settle(page)
}

const STRIP = '.ledger-page [data-test="balance-amount"]'
const TOTALS = '.party-list-page [data-test="total-give"], .party-list-page [data-test="total-get"]'

async function timedConfirm(page, session, details) {
  const dialog = '[data-test="entry-dialog-addGot"]'
  // The new entry is the ledger's last row: the list under the dialog stays at its end, where the rows are drawn.
  await page.evaluate(async () => {
    await document.querySelector('.ledger-page ion-content')?.scrollToBottom(0)
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
  })
  await page.locator(`${dialog} [data-test="amount-box"] input`).fill('125')
  await page.locator(`${dialog} [data-test="details-box"] input, ${dialog} [data-test="details-box"] textarea`).first().fill(details)
  // A finger goes from the keyboard to the button in more than the boxes' own transitions take (their label's
  // colour, 150 ms): tapped while one still ran, the tap waited for the next frame (+17 ms at 1×, in about a
  // third of the taps). BENCH_TAP_AT_ONCE=1 taps as soon as the text is in.
  if (!process.env.BENCH_TAP_AT_ONCE) await settle(page)
  const before = await page.evaluate(([strip, totals]) => {
    const text = (sel) => [...document.querySelectorAll(sel)].map((e) => e.textContent).join('|')
    window.__benchLogAt = window.__benchStore.length
    return (window.__benchBefore = { strip: text(strip), totals: text(totals) })
  }, [STRIP, TOTALS])
  const selector = `${dialog} [data-test="dialog-confirm"]`
  const done = await armConfirm(page, selector, { details, strip: STRIP, totals: TOTALS, before })
  await fingerTap(page, session, selector)
  const timing = await done()
  await storeIdle(page)
  const requests = await page.evaluate(() => window.__benchStore.slice(window.__benchLogAt))
  // The store's share: from the first request the confirm sent until the last answer.
  const store = requests.length ? Math.max(...requests.map((r) => r.answered)) - Math.min(...requests.map((r) => r.sent)) : 0
  // Of it, the engine's own work as its replies tell it; the rest is the messages and the busy page taking the answers.
  const engine = requests.reduce((sum, r) => sum + (r.spent ?? 0), 0)
  return { ...timing, requests, store, engine }
}

/**
 * BENCH_TRACE=path: the last confirm of each rate is recorded as a Chromium trace (path-<rate>x.json, for the
 * browser's performance panel) and a CPU profile (path-<rate>x.cpuprofile), through the throttling session;
 * BENCH_SAMPLE_US sets the profile's sampling interval (200 µs unless told).
 */
async function startTrace(session) {
  await session.send('Profiler.enable')
  await session.send('Profiler.setSamplingInterval', { interval: Number(process.env.BENCH_SAMPLE_US ?? 200) })
  await session.send('Profiler.start')
  const events = []
  const collect = (e) => events.push(...e.value)
  session.on('Tracing.dataCollected', collect)
  await session.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink.user_timing,v8.execute,loading', transferMode: 'ReportEvents' })
  return async (path) => {
    const complete = new Promise((done) => session.once('Tracing.tracingComplete', done))
    await session.send('Tracing.end')
    await complete
    session.off('Tracing.dataCollected', collect)
    const { profile } = await session.send('Profiler.stop')
    writeFileSync(`${path}.json`, JSON.stringify({ traceEvents: events }))
    writeFileSync(`${path}.cpuprofile`, JSON.stringify(profile))
  }
}

async function confirmPhase(context, url, rate) {
  const app = await context.newPage()
  await app.goto(url)
  await app.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
  await storeIdle(app)
  await settle(app)
  await openAddGot(app)
  const ref = await context.newPage()
  await ref.goto(REFERENCE_URL)
  await ref.evaluate(() => window.__reset())
  await ref.locator('[data-test="tile-customer"]').tap()
  const appCpu = await throttle(app, rate)
  const refCpu = await throttle(ref, rate)
  const out = { rate, checks: { appStart: await appCpu.check(), refStart: await refCpu.check() } }
  try {
    const times = []
    const storeTimes = []
    const engineTimes = []
    const tripCounts = []
    let requests = []
    const detail = []
    for (let i = 0; i < REPEATS; i++) {
      const traced = process.env.BENCH_TRACE && i === REPEATS - 1 ? await startTrace(appCpu.session) : null
      const r = await timedConfirm(app, appCpu.session, `bench got ${rate}× ${i}`)
      if (traced) await traced(`${process.env.BENCH_TRACE}-${rate}x`)
      detail.push({ ms: r.ms, frameStart: r.frameStart, heard: r.heard, frames: r.frames, eventPaint: r.eventPaint })
      times.push(r.ms)
      storeTimes.push(r.store)
      engineTimes.push(r.engine)
      tripCounts.push(r.requests.length)
      requests = r.requests
    }
    const refTimes = []
    const refDetail = []
    for (let i = 0; i < REPEATS; i++) {
      const before = await ref.evaluate((d) => {
        window.__nextDetails = d
        return (window.__benchBefore = { strip: document.querySelector('[data-test="ref-strip"]').textContent, totals: document.querySelector('[data-test="ref-totals"]').textContent })
      }, `ref ${i}`)
      const arg = { details: `ref ${i}`, strip: '[data-test="ref-strip"]', totals: '[data-test="ref-totals"]' }
      const done = await armConfirm(ref, '[data-test="ref-confirm"]', { ...arg, before })
      await fingerTap(ref, refCpu.session, '[data-test="ref-confirm"]')
      const r = await done()
      refTimes.push(r.ms)
      refDetail.push(r)
    }
    out.checks.appEnd = await appCpu.check()
    out.checks.refEnd = await refCpu.check()
    const painted = (list) => stats(list.map((d) => d.eventPaint).filter((v) => v !== null))
    Object.assign(out, { confirm: stats(times), store: stats(storeTimes), engine: stats(engineTimes), trips: stats(tripCounts), refConfirm: stats(refTimes), eventPaint: painted(detail), refEventPaint: painted(refDetail), requests, detail, refDetail })
    if (process.env.BENCH_DETAIL) console.error(JSON.stringify({ rate, detail, refDetail }))
  } finally {
    await appCpu.release()
    await refCpu.release()
    await ref.close()
    await app.close()
  }
  return out
}

/** The confirm's statements replayed on native SQLite, on the same file with the same tallied balances. */
function nativeConfirm(bytes, requests) {
  let Native
  try {
    Native = createRequire(import.meta.url)('better-sqlite3')
  } catch (error) {
    return { skipped: `better-sqlite3 is not built here (${error.message.split('\n')[0]})` }
  }
  const path = join(mkdtempSync(join(tmpdir(), 'bench-native-')), 'ledger.db')
  writeFileSync(path, bytes)
  const db = new Native(path)
  db.pragma('journal_mode = TRUNCATE')
  db.pragma('temp_store = MEMORY')
  for (const sql of PARTY_BALANCE_SETUP) db.exec(sql)
  // A batch as the engine runs it: its writes in one transaction, then its reads.
  const trips = requests.flatMap((r) => (r.op === 'batch' ? [r.statements] : r.op === 'query' || r.op === 'run' ? [[r]] : []))
  const statements = trips.flat()
  const times = []
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now()
    for (const trip of trips) {
      const prepared = trip.map((r) => ({ stmt: db.prepare(r.sql), bind: r.bind }))
      const writes = prepared.filter((p) => !p.stmt.reader)
      const reads = prepared.filter((p) => p.stmt.reader)
      const write = () => writes.forEach((p) => (p.stmt.returnsData ? p.stmt.all(...p.bind) : p.stmt.run(...p.bind)))
      if (writes.length > 1) db.transaction(write)()
      else write()
      for (const p of reads) p.stmt.all(...p.bind)
    }
    times.push(performance.now() - t)
  }
  db.close()
  return { ...stats(times), statements: statements.length }
}

const progress = (what) => process.env.BENCH_QUIET ? undefined : console.error(`  … ${what}`)
const ratio = (a, b) => (a && b ? `${(a / b).toFixed(1)}×` : '—')
const verdict = (value, limit, rate) => (!GATED.has(rate) || limit === undefined ? 'reported' : value <= limit ? 'met' : 'NOT MET')
const checkText = (c) => `loop ${c.appStart.toFixed(1)}→${c.appEnd.toFixed(1)}× app, ${c.refStart.toFixed(1)}→${c.refEnd.toFixed(1)}× reference`

async function main() {
  const [load1, load5] = loadavg()
  console.log(`Machine load at start: ${load1.toFixed(2)} (1 min), ${load5.toFixed(2)} (5 min). Other work on the machine shows in every figure; the ratios to the reference page, taken in the same run, carry less of it.`)
  const [listBytes, bigBytes] = [await listLedger(), await benchLedger()]
  const dist = await appBuild()
  const server = await startServer({ dir: dist, listenPort: 0, listenHost: '127.0.0.1' })
  const url = `http://127.0.0.1:${server.address().port}/`
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
  const results = { when: new Date().toISOString(), load: loadavg(), repeats: REPEATS, rates: RATES, lists: [], confirms: [] }
  try {
    progress('page script before the dashboard')
    results.scripts = await scriptsBeforeDashboard(browser, url, dist)

    if (ONLY !== 'confirm') {
      progress('restoring the 5,000-customer ledger')
      const listContext = await freshContext(browser)
      const setup = await listContext.newPage()
      await setup.goto(url)
      await setup.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
      await restoreThroughApp(setup, listBytes, { parties: LIST_PARTIES + 1 }, 120_000)
      await settle(setup)
      await setup.close()
      for (const rate of RATES) {
        results.lists.push(await listPhase(listContext, url, rate))
        console.error(`list phase at ${rate}× done`)
      }
      await listContext.close()
    }

    if (ONLY !== 'lists') {
      progress('restoring the 100,000-entry ledger')
      const confirmContext = await freshContext(browser)
      const setup2 = await confirmContext.newPage()
      await setup2.goto(url)
      await setup2.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
      await restoreThroughApp(setup2, bigBytes, { entries: ENTRIES }, 120_000)
      await settle(setup2)
      await storeIdle(setup2)
      await setup2.close()
      for (const rate of RATES) {
        results.confirms.push(await confirmPhase(confirmContext, url, rate))
        console.error(`confirm phase at ${rate}× done`)
      }
      await confirmContext.close()
    }
  } finally {
    await browser.close()
    await new Promise((done) => server.close(done))
  }
  results.native = nativeConfirm(bigBytes, results.confirms[0]?.requests ?? [])

  if (LIST_VIEW) console.log(`The customers' list kept in the order and filter ${LIST_VIEW}.`)
  console.log(`\nPhone screen ${phone.viewport.width}×${phone.viewport.height}, touch. Lists: ${LIST_PARTIES.toLocaleString('en')} customers, a ledger of ${BIG_LEDGER.toLocaleString('en')} entries; confirm: ${PARTIES.toLocaleString('en')} parties, ${ENTRIES.toLocaleString('en')} entries.`)
  console.log(`The app on a profile kept on disk${process.env.BENCH_PRIVATE ? ': NO, in a private window (BENCH_PRIVATE)' : ''}. Times from the tap's pointerup to the end of the first frame painted with the change; median and p95 of ${REPEATS} repeats (scrolls: of every frame of ${REPEATS} flings; late = over ${LATE_MS} ms). Reference: plain markup, same run, same rate.\n`)
  const rows = []
  const targets = { rows: { 1: 40, 4: 100 }, shown: { 4: 250 }, scroll: { 1: 18.4, 4: 33.4 }, confirm: { 1: 33, 4: 50 }, firstOver: { 4: 100 } }
  for (const l of results.lists) {
    const r = l.rate
    rows.push([`customers tap → first rows`, `${r}×`, fmt(l.warmRows.median), fmt(l.warmRows.p95), fmt(l.refRows.median), ratio(l.warmRows.median, l.refRows.median), targets.rows[r] ?? '—', verdict(l.warmRows.median, targets.rows[r], r)])
    rows.push([`  rows fully shown (transition done)`, `${r}×`, fmt(l.warmShown.median), fmt(l.warmShown.p95), fmt(l.refRows.median), ratio(l.warmShown.median, l.refRows.median), targets.shown[r] ?? '—', verdict(l.warmShown.median, targets.shown[r], r)])
    const over = l.coldRows.median - l.warmRows.median
    rows.push([`  first tap after a fresh start, over a warm one`, `${r}×`, fmt(over), fmt(l.coldRows.p95 - l.warmRows.median), '—', '—', targets.firstOver[r] ?? '—', verdict(over, targets.firstOver[r], r)])
    for (const [label, s] of [['party list touch scroll, frame', l.listScroll], ['ledger touch scroll, frame', l.ledgerScroll]]) {
      const limit = targets.scroll[r]
      const ok = !GATED.has(r) || limit === undefined ? 'reported' : s.p95 <= limit && (r !== 4 || s.lateShare <= 0.15) ? 'met' : 'NOT MET'
      rows.push([`${label} (late ${(s.lateShare * 100).toFixed(0)} %, ref ${(l.refScroll.lateShare * 100).toFixed(0)} %)`, `${r}×`, fmt(s.median), fmt(s.p95), fmt(l.refScroll.p95), ratio(s.p95, l.refScroll.p95), limit ?? '—', ok])
    }
    rows.push([`party row tap → first of ${BIG_LEDGER.toLocaleString('en')} ledger rows`, `${r}×`, fmt(l.ledgerRows.median), fmt(l.ledgerRows.p95), fmt(l.refRows.median), ratio(l.ledgerRows.median, l.refRows.median), '—', 'reported'])
  }
  for (const c of results.confirms) {
    const r = c.rate
    rows.push([`"you got" confirm → row, strip, totals`, `${r}×`, fmt(c.confirm.median), fmt(c.confirm.p95), fmt(c.refConfirm.median), ratio(c.confirm.median, c.refConfirm.median), targets.confirm[r] ?? '—', verdict(c.confirm.median, targets.confirm[r], r)])
    rows.push([`  the browser's own count: click's input → next paint (Event Timing, 8 ms steps)`, `${r}×`, fmt(c.eventPaint.median), fmt(c.eventPaint.p95), fmt(c.refEventPaint.median), ratio(c.eventPaint.median, c.refEventPaint.median), '—', 'check'])
    rows.push([`  its store work in the worker (not slowed; ×${r} for the phone)`, `${r}×`, `${fmt(c.store.median)} (×${r}: ${fmt(c.store.median * r)})`, fmt(c.store.p95), results.native.median !== undefined ? `${fmt(results.native.median)} native` : '—', ratio(c.store.median, results.native.median), '≤ 2× native', r === 1 ? (results.native.median && c.store.median <= 2 * results.native.median ? 'met' : 'NOT MET') : 'reported'])
    rows.push([`    of it the engine's own work (the rest: messages, the page taking the answers)`, `${r}×`, fmt(c.engine.median), fmt(c.engine.p95), results.native.median !== undefined ? `${fmt(results.native.median)} native` : '—', ratio(c.engine.median, results.native.median), '—', 'reported'])
    rows.push([`  round trips to the store's worker per confirm (requests sent, answers taken)`, `${r}×`, String(c.trips.median), String(c.trips.p95), '—', '—', '—', 'reported'])
  }
  table(['measure', 'CPU', 'median ms', 'p95 ms', 'reference', 'ratio', 'target', ''], rows)
  const s = results.scripts
  console.log(`\npage script before the dashboard: ${s.files} files, ${(s.plainBytes / 1024).toFixed(1)} KB, ${(s.sentBytes / 1024).toFixed(1)} KB as the server sent it, ${(s.gzipBytes / 1024).toFixed(1)} KB gzip (target ≤ 140 KB gzip: ${s.gzipBytes <= 140 * 1024 ? 'met' : 'NOT MET'}); and the store's worker script: ${(s.worker.plainBytes / 1024).toFixed(1)} KB, ${(s.worker.sentBytes / 1024).toFixed(1)} KB sent, ${(s.worker.gzipBytes / 1024).toFixed(1)} KB gzip`)
  console.log('\nThrottle checks (a fixed loop\'s time over its time at full speed, at the start → end of each phase):')
  for (const l of results.lists) console.log(`  lists at ${l.rate}×: ${checkText(l.checks)}`)
  for (const c of results.confirms) console.log(`  confirm at ${c.rate}×: ${checkText(c.checks)}`)
  const lost = [...results.lists, ...results.confirms].filter((p) => p.rate > 1 && Object.values(p.checks).some((x) => x < p.rate * 0.6))
  if (lost.length) console.log(`WARNING: the slow-down did not hold in ${lost.map((p) => `${p.rate}×`).join(', ')}: those figures are too fast.`)
  if (results.native.skipped) console.log(`native SQLite skipped: ${results.native.skipped}`)
  else console.log(`native SQLite, the confirm's ${results.native.statements} statements on the same file: median ${fmt(results.native.median)} ms, p95 ${fmt(results.native.p95)} ms`)
  const [end1] = loadavg()
  console.log(`Machine load at the end: ${end1.toFixed(2)} (1 min).`)

  const dir = join(root, 'bench-results')
  mkdirSync(dir, { recursive: true })
  const out = join(dir, `screens-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  for (const c of results.confirms) delete c.requests
  writeFileSync(out, JSON.stringify(results, null, 2))
  console.log(`Written to ${out}`)
}

if (!process.env.BENCH_NO_MAIN) await main()
