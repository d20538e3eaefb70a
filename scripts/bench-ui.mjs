// The screens with long lists, in Chromium on a phone-sized screen with touch: a ledger holding
// 5,000 customers (and one of them with 5,000 entries) is put in through the app's own restore,
// then we time the customer tile tap to the first drawn rows of the party list, the frames while
// that list scrolls, and the same for the big party's ledger.
// Run alone (`node scripts/bench-ui.mjs`) or through `npm run bench`. DIST_DIR reuses a build.
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { startServer } from './serve.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const PARTIES = 5000
const BIG_LEDGER = 5000

const { bigLedger, chromiumArgs, findChromium, restoreThroughApp, settle } = await tsImport('../tests/browser/support/appDriver.ts', import.meta.url)
const { phone } = await tsImport('../tests/browser/support/app.ts', import.meta.url)

async function appBuild() {
  if (process.env.DIST_DIR) return process.env.DIST_DIR
  const outDir = mkdtempSync(join(tmpdir(), 'bench-ui-dist-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

const visible = (page, test) => page.locator(`[data-test="${test}"]`).filter({ visible: true })

/** Waits, in the page, from the next tap on `tapTest` until `rowTest` rows are drawn; answers ms. */
async function armTapToRows(page, tapTest, rowTest) {
  await page.evaluate(
    ([tap, row]) => {
      window.__benchTapToRows = new Promise((done) => {
        document.addEventListener(
          'pointerdown',
          (e) => {
            if (!e.target.closest?.(`[data-test="${tap}"]`)) return
            const start = performance.now()
            // Looked at once each frame's rendering is over (a message posted from an animation frame
            // callback runs after that frame's paint): the first frame that shows a row ends the wait.
            const afterPaint = new MessageChannel()
            afterPaint.port1.onmessage = () => {
              const shown = [...document.querySelectorAll(`[data-test="${row}"]`)].some((el) => el.getBoundingClientRect().height > 0 && el.checkVisibility())
              if (shown) done(performance.now() - start)
              else requestAnimationFrame(look)
            }
            const look = () => afterPaint.port2.postMessage(null)
            requestAnimationFrame(look)
          },
          { capture: true, once: false },
        )
      })
    },
    [tapTest, rowTest],
  )
}

/**
 * Scrolls the list by a steady 60 px a frame (a brisk fling) for 300 frames; answers the frame
 * intervals seen meanwhile and how far it went.
 */
async function scrollFrames(page, listPageClass) {
  return page.evaluate(async (cls) => {
    const content = [...document.querySelectorAll(`.${cls} ion-content`)].find((c) => c.checkVisibility())
    const scroller = await content.getScrollElement()
    const from = scroller.scrollTop
    const frames = []
    await new Promise((done) => {
      let last = 0
      const tick = (t) => {
        if (last) frames.push(t - last)
        last = t
        if (frames.length >= 300) return done()
        scroller.scrollTop += 60
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    return { frames, scrolledPx: scroller.scrollTop - from }
  }, listPageClass)
}

/** Starts a CPU profile of the page when `file` is set; the answer stops it and writes it there. */
async function startProfile(page, file) {
  if (!file) return async () => {}
  const session = await page.context().newCDPSession(page)
  await session.send('Profiler.enable')
  await session.send('Profiler.setSamplingInterval', { interval: 200 })
  await session.send('Profiler.start')
  return async () => writeFileSync(file, JSON.stringify((await session.send('Profiler.stop')).profile))
}

function stats(frames) {
  const s = [...frames].sort((a, b) => a - b)
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return { frames: s.length, median: at(0.5), p95: at(0.95), worst: s[s.length - 1] }
}

const fmt = (v) => v.toFixed(1)

async function main() {
  // 5,000 customers with one entry each, and one more customer with 5,000 entries.
  const { bytes, bigName: BIG_NAME } = await bigLedger(PARTIES, BIG_LEDGER)
  const dist = await appBuild()
  const server = await startServer({ dir: dist, listenPort: 0, listenHost: '127.0.0.1' })
  const url = `http://127.0.0.1:${server.address().port}/`
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
  try {
    const context = await browser.newContext(phone)
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(url)
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 20_000 })
    await settle(page)

    // Put the ledger in through the app's own restore.
    await restoreThroughApp(page, bytes, { parties: PARTIES + 1 })
    await page.locator('ion-back-button').filter({ visible: true }).click()
    await page.locator('.backup-page, .backup-and-restore-page').waitFor({ state: 'detached' }).catch(() => undefined)
    await settle(page)

    // BENCH_CPU_THROTTLE=4 (set by scripts/bench/app.bench.mjs): a cheap phone's CPU, page and store worker.
    const rate = Number(process.env.BENCH_CPU_THROTTLE ?? 1)
    if (rate > 1) {
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate })
      const cdp = await browser.newBrowserCDPSession()
      for (const t of (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'worker')) {
        const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })
        await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Emulation.setCPUThrottlingRate', params: { rate } }) })
      }
      console.log(`CPU ${rate}× slower (page and workers).`)
    }
    const results = {}
    await armTapToRows(page, 'tile-customer', 'party-row')
    const stopTapProfile = await startProfile(page, process.env.BENCH_PROFILE_TAP)
    await visible(page, 'tile-customer').tap()
    results.partyListFirstRowsMs = await page.evaluate(() => Promise.race([window.__benchTapToRows, new Promise((_, no) => setTimeout(() => no(new Error('no party rows drawn within 20 s of the tap')), 20_000))]))
    await stopTapProfile()
    await page.waitForFunction(() => document.querySelector('.party-list-page .virtual-list')?.getBoundingClientRect().height > 0)
    await settle(page)
    const stopScrollProfile = await startProfile(page, process.env.BENCH_PROFILE_SCROLL)
    const partyScroll = await scrollFrames(page, 'party-list-page')
    await stopScrollProfile()
    results.partyList = { ...stats(partyScroll.frames), scrolledPx: partyScroll.scrolledPx }
    results.partyListRowsInPage = await page.evaluate(() => document.querySelectorAll('.party-list-page .virtual-row').length)

    await visible(page, 'search').locator('input').fill(BIG_NAME)
    const big = visible(page, 'party-row').filter({ hasText: BIG_NAME })
    await big.waitFor()
    await settle(page)
    await armTapToRows(page, 'row-open', 'entry-row')
    await big.locator('[data-test="row-open"]').tap()
    results.ledgerFirstRowsMs = await page.evaluate(() => Promise.race([window.__benchTapToRows, new Promise((_, no) => setTimeout(() => no(new Error('no ledger rows drawn within 20 s of the tap')), 20_000))]))
    await page.waitForFunction(() => document.querySelectorAll('.ledger-page .virtual-row').length > 0)
    await settle(page)
    const ledgerScroll = await scrollFrames(page, 'ledger-page')
    results.ledger = { ...stats(ledgerScroll.frames), scrolledPx: ledgerScroll.scrolledPx }
    results.ledgerRowsInPage = await page.evaluate(() => document.querySelectorAll('.ledger-page .virtual-row').length)
    if (errors.length) throw new Error(errors.join('\n'))

    console.log(`Phone screen ${phone.viewport.width}×${phone.viewport.height}, touch; ${PARTIES} customers, one of them with ${BIG_LEDGER} entries.`)
    console.log(`customer tile tap → first party rows drawn: ${fmt(results.partyListFirstRowsMs)} ms`)
    console.log(`party list scroll frames: median ${fmt(results.partyList.median)} ms, p95 ${fmt(results.partyList.p95)} ms, worst ${fmt(results.partyList.worst)} ms over ${results.partyList.frames} frames, ${results.partyList.scrolledPx} px scrolled; ${results.partyListRowsInPage} rows in the page`)
    console.log(`party row tap → first ledger rows drawn (${BIG_LEDGER} entries): ${fmt(results.ledgerFirstRowsMs)} ms`)
    console.log(`ledger scroll frames: median ${fmt(results.ledger.median)} ms, p95 ${fmt(results.ledger.p95)} ms, worst ${fmt(results.ledger.worst)} ms over ${results.ledger.frames} frames, ${results.ledger.scrolledPx} px scrolled; ${results.ledgerRowsInPage} rows in the page`)
    const dir = join(root, 'bench-results')
    mkdirSync(dir, { recursive: true })
    const out = join(dir, `ui-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
    writeFileSync(out, JSON.stringify({ when: new Date().toISOString(), parties: PARTIES, bigLedger: BIG_LEDGER, ...results }, null, 2))
    console.log(`Written to ${out}`)
  } finally {
    await browser.close()
    await new Promise((done) => server.close(done))
  }
}

await main()
