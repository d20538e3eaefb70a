// One warm tap on the customer tile at a CPU slow-down (BENCH_RATE, default 4), with a CPU profile of the
// page from the pointerup to the screen fully shown: the time by script and by function, for finding where a
// tap's time goes. DIST_DIR: the build to run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { startServer } from '../serve.mjs'
import { armTap, throttle, visible } from './harness.mjs'

const RATE = Number(process.env.BENCH_RATE ?? 4)
/**
 * TAPS counts the profiled taps, and the printed tables divide by it. Number() matters for the
 * loop bound TAPS + 1: with BENCH_REPEATS=3 left as text, "3" + 1 would be "31".
 */
const TAPS = Number(process.env.BENCH_REPEATS ?? 3)
const { bigLedger, restoreThroughApp, settle } = await tsImport('../../tests/browser/support/appDriver.ts', import.meta.url)
const { findChromium, chromiumArgs } = await tsImport('../../tests/browser/support/chromium.ts', import.meta.url)
const { phone } = await tsImport('../../tests/browser/support/app.ts', import.meta.url)

const { bytes } = await bigLedger(5000, 5000)
const server = await startServer({ dir: process.env.DIST_DIR ?? 'dist', listenPort: 0, listenHost: '127.0.0.1' })
const url = `http://127.0.0.1:${server.address().port}/`
/**
 * A fresh directory for each run, so no storage from an earlier run reaches the measured page; the
 * finally block deletes it.
 */
const profile = mkdtempSync(join(tmpdir(), 'trace-profile-'))
const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumArgs, ...phone })
try {
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
  await restoreThroughApp(page, bytes, { parties: 5001 }, 120_000)
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60_000 })
  await settle(page)
  // The slow-down starts after the restore and the settling, so that setup runs at full speed. The
  // profiler and the tracing below share this DevTools session.
  const cpu = await throttle(page, RATE)
  const s = cpu.session
  await s.send('Profiler.enable')
  // The interval is in microseconds, so 100 asks for a sample every 0.1 ms. It has to be set
  // before Profiler.start.
  await s.send('Profiler.setSamplingInterval', { interval: 100 })
  // The listener holds on to this one array, so a tap empties it with length = 0; assigning a new
  // array would leave the events going to the old one.
  const events = []
  s.on('Tracing.dataCollected', (e) => events.push(...e.value))
  // These four maps add up milliseconds over the profiled taps; top() turns the sums into means.
  const byKind = new Map()
  const inclusive = new Map()
  const byUrl = new Map()
  const byFn = new Map()
  for (let i = 0; i < TAPS + 1; i++) {
    // A first tap loads the screen's code; the profile is of warm taps only.
    await page.waitForTimeout(500)
    // Armed before the tap and awaited after it. The trace code below treats r.rows and r.shown as
    // milliseconds from the pointerup.
    const done = await armTap(page, '[data-test="tile-customer"]', 'list', { pageClass: 'party-list-page', row: 'party-row' })
    if (i > 0) await s.send('Profiler.start')
    if (i > 0) {
      events.length = 0
      await s.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline.stack,blink.user_timing,v8.execute', transferMode: 'ReportEvents' })
    }
    await visible(page, 'tile-customer').tap()
    const r = await done()
    if (i > 0) {
      const { profile: p } = await s.send('Profiler.stop')
      // The listener is in place before Tracing.end is sent, so the completion event cannot slip
      // past. The remaining dataCollected batches come before that event, so the events array is
      // full once it resolves.
      const ended = new Promise((ok) => s.once('Tracing.tracingComplete', ok))
      await s.send('Tracing.end')
      await ended
      // The renderer's main thread: the thread with the pointerup's EventDispatch.
      const up = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerup')
      if (up) {
        // Trace times are microseconds, hence shown * 1000: a pointerup at 2,000,000 with shown =
        // 350 gives a window ending at 2,350,000. Events are chosen by their start, so one that
        // begins inside the window counts with its whole duration even if it ends later.
        const main = events.filter((e) => e.pid === up.pid && e.tid === up.tid && e.ph === 'X' && e.ts >= up.ts && e.ts <= up.ts + r.shown * 1000)
        // Only top-level work: an event inside another of the same thread is counted in its parent's kind
        // unless it is one of the kinds below, which are counted apart (self time not subtracted).
        for (const e of main) {
          // The five script wrappers named here get no row. Other events add their full duration,
          // nested ones included, so the rows overlap and are not to be summed: a 10 ms Layout
          // inside a 30 ms RunTask adds 10 to one row and 30 to the other.
          const kind = e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'EventDispatch' ? null : e.name
          if (kind) byKind.set(kind, (byKind.get(kind) ?? 0) + e.dur / 1000)
        }
        const script = main.filter((e) => e.name === 'RunTask')
        byKind.set('(RunTask total)', (byKind.get('(RunTask total)') ?? 0) + script.reduce((n, e) => n + e.dur / 1000, 0))
        const rowsAt = up.ts + r.rows * 1000
        if (process.env.BENCH_DETAIL) {
          // One line per task over 2 ms: its start after the pointerup, its length, and up to
          // twelve events over 1.5 ms that lie wholly within it by time.
          for (const t of main.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur > 2000)) {
            const inside = main.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > 1500 && !/^V8\.GC|^RunTask|ThreadController/.test(e.name))
            const what = inside.map((e) => `${e.name}${e.args?.data?.type ? ':' + e.args.data.type : ''}${e.args?.data?.functionName ? ':' + e.args.data.functionName : ''} ${(e.dur / 1000).toFixed(0)}`).slice(0, 12).join(', ')
            console.log(`   ${((t.ts - up.ts) / 1000).toFixed(0).padStart(5)} +${(t.dur / 1000).toFixed(0).padStart(3)}  ${what}`)
          }
        }
        if (process.env.BENCH_DETAIL) {
          // Style and layout passes over 4 ms, with up to six stack frames where the trace
          // recorded which script forced them.
          for (const e of main.filter((x) => (x.name === 'Layout' || x.name === 'UpdateLayoutTree') && x.dur > 4000)) {
            const stack = (e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? []).slice(0, 6).map((f) => `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber}`)
            console.log(`   ${e.name} at ${((e.ts - up.ts) / 1000).toFixed(0)} ${(e.dur / 1000).toFixed(0)} ms ${JSON.stringify(e.args?.beginData ?? {}).slice(0, 160)} ${JSON.stringify(e.args?.elementCount ?? '')} ${stack.length ? 'forced by ' + stack.join(' < ') : ''}`)
          }
        }
        // The longest task before the rows: its samples, inclusive time by function (who calls the cost).
        const long = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts < rowsAt).sort((a, b) => b.dur - a.dur)[0]
        if (long) {
          // Profile nodes list their children only, so the links are turned round here to walk
          // from a sample up to the root, which has no parent and ends the walk.
          const parent = new Map()
          for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
          const node = new Map(p.nodes.map((n) => [n.id, n]))
          // A sample's time is the start plus all deltas so far: from 1000, deltas of 100 and 120
          // give 1100 and 1220. The delta must be added before the range test, or skipped samples
          // would shift the later ones.
          let at = p.startTime
          for (let k = 0; k < p.samples.length; k++) {
            at += p.timeDeltas[k]
            if (at < long.ts || at > long.ts + long.dur) continue
            // Counts a recursive function once per sample: for a stack a, b, a and a delta of 0.1
            // ms, a and b get 0.1 each.
            const seen = new Set()
            for (let id = p.samples[k]; id !== undefined; id = parent.get(id)) {
              const f = node.get(id).callFrame
              const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`
              if (seen.has(key)) continue
              seen.add(key)
              inclusive.set(key, (inclusive.get(key) ?? 0) + (p.timeDeltas[k] ?? 0) / 1000)
            }
          }
        }
      }
      console.log(`tap ${i}: rows ${r.rows.toFixed(0)} ms, shown ${r.shown.toFixed(0)} ms`)
      // Self time charges each sample to its innermost node alone, and covers the whole profile
      // from start to stop, not just the window up to r.shown.
      const dt = new Map(p.nodes.map((n) => [n.id, 0]))
      for (let k = 0; k < p.samples.length; k++) dt.set(p.samples[k], dt.get(p.samples[k]) + (p.timeDeltas[k] ?? 0) / 1000)
      for (const n of p.nodes) {
        const t = dt.get(n.id)
        if (!t) continue
        // Nodes without a script address, such as the profiler's own (idle) and (program), are
        // filed under their function name in brackets.
        const file = n.callFrame.url.split('/').pop() || `(${n.callFrame.functionName || 'native'})`
        byUrl.set(file, (byUrl.get(file) ?? 0) + t)
        const fn = `${n.callFrame.functionName || '(anon)'} ${file}:${n.callFrame.lineNumber}`
        byFn.set(fn, (byFn.get(fn) ?? 0) + t)
      }
    }
    // Back to the dashboard, where the next round finds the tile again.
    await page.locator('[data-test="bar-back"], ion-back-button').filter({ visible: true }).last().click()
    await page.locator('.dashboard-page').waitFor({ state: 'visible' })
    await page.waitForTimeout(600)
  }
  // The division is by all profiled taps, so work seen in one tap of three shows as a third of its
  // time.
  const top = (m, n) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${(v / TAPS).toFixed(1).padStart(7)} ms  ${k}`).join('\n')
  console.log(`the longest task before the rows, inclusive time per tap:\n${top(inclusive, 70)}`)
  console.log(`main-thread kinds per tap:\n${top(byKind, 25)}`)
  console.log(`self time per tap (mean of ${TAPS}), by script:\n${top(byUrl, 15)}\nby function:\n${top(byFn, 40)}`)
  await cpu.release()
} finally {
  // The browser is closed before its profile directory is removed, as it still has files open
  // there until then.
  await context.close()
  server.close()
  rmSync(profile, { recursive: true, force: true })
}
