// Where a start's time goes, at one CPU rate: reloads of a phone with a small ledger (or DIST_DIRS=a,b: two
// builds side by side, taking turns), each timed in the page's clock from the navigation:
//   - the entry script fetched, the store's worker created, its first request sent and answered;
//   - the splash drawn, the splash's wait started, the dashboard created, shown, and whole (its images drawn
//     and its fonts in), its last store answer;
//   - the page's main-thread time by kind of task (parse/compile, script, style/layout, timers...), from a
//     Chromium trace of the last reload, until the dashboard showed.
// BENCH_RATE (default 4) is set through one CDP session that stays attached; a fixed loop checks it.
// BENCH_FIRST_VISIT=1: first visits instead (a fresh context each, no service worker, a 1.6 Mbit/s, 150 ms network).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, loadavg } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { startServer } from '../serve.mjs'
import { throttle } from './harness.mjs'

const RATE = Number(process.env.BENCH_RATE ?? 4)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 8)
const DIRS = (process.env.DIST_DIRS ?? 'dist').split(',')
const { findChromium, chromiumArgs } = await tsImport('../../tests/browser/support/chromium.ts', import.meta.url)
const { phone } = await tsImport('../../tests/browser/support/app.ts', import.meta.url)

/** Runs in the page before its code: marks of the start, in the page's clock. */
function watchStart() {
  const marks = (window.__startMarks = {})
  const mark = (k) => (marks[k] ??= performance.now())
  const log = (window.__startStore = [])
  const Original = window.Worker
  window.Worker = class extends Original {
    constructor(...args) {
      mark('workerCreated')
      super(...args)
      this.addEventListener('message', (e) => {
        const l = log.find((x) => x.id === e.data?.id && x.answered === undefined)
        if (l) l.answered = performance.now()
      })
    }
    postMessage(message, ...rest) {
      if (message?.request) log.push({ id: message.id, op: message.request.op, sent: performance.now() })
      return super.postMessage(message, ...rest)
    }
  }
  const setT = window.setTimeout
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms >= 1000) (marks.longTimers ??= []).push({ at: performance.now(), ms })
    return setT.call(window, fn, ms, ...rest)
  }
  const look = () => {
    if (document.querySelector('.splash-page, .splash-static')) mark('splashInPage')
    const d = document.querySelector('.dashboard-page')
    if (d) mark('dashboardCreated')
    if (d?.checkVisibility?.() && !d.classList.contains('ion-page-hidden')) mark('dashboardShown')
    // Whole: every image of it drawn, and every face its texts asked for in.
    const whole = d && [...d.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0) && document.fonts.status === 'loaded'
    if (marks.dashboardShown !== undefined && whole) mark('dashboardWhole')
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

const TASK_KINDS = {
  ParseHTML: 'html',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  'v8.produceModuleCache': 'compile',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  ParseAuthorStyleSheet: 'css',
  'Decode Image': 'image',
  ImageDecodeTask: 'image',
}

/** Main-thread time by kind from a trace, the top-level events only, from the navigation until `until`. */
function breakdown(events, until) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return {}
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid) ?? events.find((e) => e.name === 'TracingStartedInBrowser')
  const t0 = nav?.ts ?? 0
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur && e.ts >= t0 && e.ts <= t0 + until * 1000)
  const out = {}
  const unnamed = {}
  // Innermost named kind wins: walk each task's children by time and count the time of the first kind found.
  const tasks = own.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts)
  const kinds = own.filter((e) => TASK_KINDS[e.name]).sort((a, b) => a.ts - b.ts)
  let k = 0
  for (const task of tasks) {
    let covered = 0
    let end = task.ts
    while (k < kinds.length && kinds[k].ts < task.ts) k++
    for (let j = k; j < kinds.length && kinds[j].ts < task.ts + task.dur; j++) {
      const e = kinds[j]
      if (e.ts + e.dur <= end) continue
      const from = Math.max(e.ts, end)
      const d = e.ts + e.dur - from
      out[TASK_KINDS[e.name]] = (out[TASK_KINDS[e.name]] ?? 0) + d / 1000
      covered += d
      end = e.ts + e.dur
    }
    out.other = (out.other ?? 0) + Math.max(0, task.dur - covered) / 1000
    if (task.dur - covered > 5000) {
      const inner = own.filter((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + task.dur).sort((a, b) => b.dur - a.dur)[0]
      const name = inner ? inner.name : task.name
      unnamed[name] = (unnamed[name] ?? 0) + (task.dur - covered) / 1000
    }
  }
  out.unnamed = Object.entries(unnamed).sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(0)}`).join('; ')
  out.busy = tasks.reduce((n, t) => n + t.dur / 1000, 0)
  return out
}

/** A first visit on a slow network (BENCH_FIRST_VISIT=1): a new context each time, nothing cached, no service worker. */
async function firstVisit(p) {
  const context = await p.browser.newContext({ ...phone, serviceWorkers: 'block' })
  await context.addInitScript(watchStart)
  const page = await context.newPage()
  const cpu = await throttle(page, RATE)
  await cpu.session.send('Network.enable')
  await cpu.session.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 })
  await page.goto(p.url, { waitUntil: 'commit' })
  const r = await measure(page)
  await cpu.release()
  await context.close()
  return r
}

/** The marks of the start now loading in `page`, once the dashboard is whole and its store answers are in. */
async function measure(page) {
  await page.waitForFunction(() => window.__startMarks?.dashboardWhole !== undefined, null, { timeout: 60_000, polling: 50 })
  await page.waitForFunction(() => window.__startStore.filter((l) => l.sent <= window.__startMarks.dashboardShown + 200).every((l) => l.answered !== undefined), null, { timeout: 60_000, polling: 20 })
  return page.evaluate(() => {
    const m = window.__startMarks
    const s = window.__startStore
    const entry = performance.getEntriesByType('resource').find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name))
    const before = s.filter((l) => l.sent <= m.dashboardShown + 200)
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')
    const nav = performance.getEntriesByType('navigation')[0]
    const css = performance.getEntriesByType('resource').find((e) => /\/assets\/index-[^/]*\.css$/.test(e.name))
    return {
      pageFetched: nav?.responseEnd ?? NaN,
      cssFetched: css?.responseEnd ?? NaN,
      parsed: nav?.domInteractive ?? NaN,
      entryFetched: entry?.responseEnd ?? NaN,
      firstPaint: paint?.startTime ?? NaN,
      workerCreated: m.workerCreated,
      firstSent: Math.min(...s.map((l) => l.sent)),
      firstAnswer: Math.min(...s.map((l) => l.answered ?? Infinity)),
      splashInPage: m.splashInPage,
      splashWait: m.longTimers?.find((t) => t.ms >= 2000)?.at ?? NaN,
      dashboardCreated: m.dashboardCreated,
      dashboardShown: m.dashboardShown,
      dashboardWhole: m.dashboardWhole,
      storeDone: Math.max(...before.map((l) => l.answered)),
      requests: before.length,
    }
  })
}

async function reload(page, cdp, traced) {
  if (traced) {
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,blink.user_timing,loading,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' })
  }
  await page.reload({ waitUntil: 'commit' })
  const r = await measure(page)
  if (traced) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    const { stream } = await done
    let text = ''
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream })
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
      if (chunk.eof) break
    }
    await cdp.send('IO.close', { handle: stream })
    if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, text)
    const { traceEvents } = JSON.parse(text)
    r.trace = breakdown(traceEvents, r.dashboardShown)
  }
  return r
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

const browsers = []
const phones = []
for (const dir of DIRS) {
  const server = await startServer({ dir, listenPort: 0, listenHost: '127.0.0.1' })
  const url = `http://127.0.0.1:${server.address().port}/`
  const profile = mkdtempSync(join(tmpdir(), 'start-trace-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumArgs, ...phone })
  await context.addInitScript(watchStart)
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForTimeout(1500)
  const cpu = await throttle(page, RATE)
  phones.push({ dir, page, cpu, runs: [], server, context, profile, url, browser: await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs }) })
  browsers.push(context)
}
console.log(`rate ${RATE}×, ${REPEATS} reloads each; load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`)
const FIRST_VISIT = process.env.BENCH_FIRST_VISIT === '1'
for (let i = 0; i < REPEATS; i++) {
  for (const p of phones) {
    p.runs.push(FIRST_VISIT ? await firstVisit(p) : await reload(p.page, p.cpu.session, i === REPEATS - 1))
    await p.page.waitForTimeout(1000)
  }
}
for (const p of phones) {
  const check = await p.cpu.check()
  console.log(`\n${p.dir} (throttle check ${check.toFixed(1)}×)`)
  for (const k of Object.keys(p.runs[0]).filter((k) => k !== 'trace')) {
    const xs = p.runs.map((r) => r[k])
    console.log(`  ${k.padEnd(18)} median ${median(xs).toFixed(0).padStart(6)}  p95 ${p95(xs).toFixed(0).padStart(6)}`)
  }
  const t = p.runs[p.runs.length - 1].trace
  if (t) console.log(`  main thread until the dashboard showed (last reload, ms): ${Object.entries(t).map(([k, v]) => `${k} ${typeof v === 'number' ? v.toFixed(0) : v}`).join(', ')}`)
}
for (const p of phones) {
  await p.cpu.release()
  await p.context.close()
  await p.browser.close()
  p.server.close()
  rmSync(p.profile, { recursive: true, force: true })
}
console.log(`load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`)
process.exit(0)
