// The ledger of one party with thousands of entries: the running balance beside each row and the shared
// statement. On Node it times the running balance's one pass over 5,000 entries beside the pass the
// ledger already made over them before (the given and got totals). In Chromium on a phone-sized screen it
// opens parties of 100, 1,000 and 5,000 entries, put in through the app's own restore, and times the tap
// until the rows show their balances, then the statement from the tap on Share until its download, with
// the PDF's size and pages. DIST_DIR reuses a build.
import { mkdtempSync, readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { startServer } from '../serve.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const SIZES = [100, 1000, 5000]
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const { runningBalances } = await tsImport('../../src/shop/runningBalance.ts', import.meta.url)
const { restoreThroughApp, settle } = await tsImport('../../tests/browser/support/appDriver.ts', import.meta.url)
// The ledger's given and got totals: the pass every load of the ledger already made before the running balance.
const { sumEntries } = await tsImport('../../src/controller/ledgerRules.ts', import.meta.url)
const { PartyTransactions } = await tsImport('../../src/model/PartyTransactions.ts', import.meta.url)
const { partiesLedger } = await tsImport('./ledgerData.ts', import.meta.url)
const { findChromium, chromiumArgs } = await tsImport('../../tests/browser/support/chromium.ts', import.meta.url)
const { phone } = await tsImport('../../tests/browser/support/app.ts', import.meta.url)

function nodeFigures() {
  const entries = Array.from({ length: 5000 }, (_, i) => new PartyTransactions({ cashId: i + 1, credit: i % 2 ? 0 : 100 + i, debit: i % 2 ? 50 + i : 0, date: '2024-01-01' }))
  const time = (fn) => {
    const runs = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      fn(entries)
      runs.push(performance.now() - t)
    }
    return median(runs)
  }
  for (let i = 0; i < 50; i++) {
    runningBalances(entries)
    sumEntries(entries)
  }
  const running = time(runningBalances)
  const totals = time(sumEntries)
  console.log(`running balance over 5,000 entries (Node): ${(running * 1000).toFixed(0)} µs, the totals pass ${(totals * 1000).toFixed(0)} µs: ${(running / totals).toFixed(1)}× it`)
}

/** One customer per size, named in Urdu, Sindhi and Pashto letters, each with that many entries. */
function ledgerFile() {
  return partiesLedger({ sizes: SIZES, names: ['محمد علی', 'ڪاشف ٻگهيو', 'ګل خان'], address: 'Lahore', otherDescription: 'goods' })
}

async function browserFigures() {
  let dist = process.env.DIST_DIR
  if (!dist) {
    dist = mkdtempSync(join(tmpdir(), 'bench-shop-dist-'))
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  }
  const port = Number(process.env.BENCH_PORT ?? 4481)
  const server = await startServer({ dir: dist, listenPort: port, listenHost: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
  try {
    const context = await browser.newContext({ ...phone, acceptDownloads: true })
    const page = await context.newPage()
    const visible = (test) => page.locator(`[data-test="${test}"]`).filter({ visible: true })
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
    await visible('tile-language').click()
    await visible('lang-English').click()
    await page.locator('.language-page').waitFor({ state: 'detached' })
    await settle(page)
    // The app asks before it replaces the books; the tests' own restore answers.
    await restoreThroughApp(page, await ledgerFile(), { entries: 6100 })
    await settle(page)
    await page.goBack()
    await page.locator('.dashboard-page').filter({ visible: true }).waitFor()
    await settle(page)

    for (const [at, size] of SIZES.entries()) {
      await visible('tile-customer').click()
      await page.locator('.party-list-page').filter({ visible: true }).waitFor()
      await settle(page)
      const row = visible('party-row').nth(at)
      const opened = await page.evaluate(() => performance.now())
      await row.click()
      await visible('entry-running').first().waitFor({ timeout: 60_000 })
      const shown = (await page.evaluate(() => performance.now())) - opened
      await settle(page)
      const started = await page.evaluate(() => performance.now())
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), visible('tile-share').click()])
      const made = (await page.evaluate(() => performance.now())) - started
      const pdf = await download.path()
      const bytes = readFileSync(pdf).length
      const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf]).toString())?.[1]
      console.log(
        `${size} entries: tap → rows with balances ${shown.toFixed(0)} ms; statement ${made.toFixed(0)} ms, ${pages} pages, ${(bytes / 1024).toFixed(0)} KB (${(bytes / 1024 / Number(pages)).toFixed(0)} KB a page)`,
      )
      await page.goBack()
      await page.locator('.party-list-page').filter({ visible: true }).waitFor()
      await settle(page)
      await page.goBack()
      await page.locator('.dashboard-page').filter({ visible: true }).waitFor()
      await settle(page)
    }
  } finally {
    await browser.close()
    server.close()
  }
}

nodeFigures()
if (process.env.BENCH_SHOP_UI !== '0') await browserFigures()
