// The shared statement at 1, 100 and 2,000 entries, made in Chromium on a phone-sized screen at 1× CPU from the
// tap on Share until its download, with the PDF's size and pages: this build beside a reference build, side by
// side, with the app (and so the party's message language) in English and in Urdu (Nastaliq). The reference is REF_DIST (a built dist/), or else the build of the commit before the statement became a
// document of real text (the page-picture PDF), built here from git. DIST_DIR reuses this build.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { startServer } from '../serve.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const SIZES = [1, 100, 2000]
const RUNS = Number(process.env.STATEMENT_RUNS ?? 3)
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const { restoreThroughApp, settle } = await tsImport('../../tests/browser/support/appDriver.ts', import.meta.url)
const { partiesLedger } = await tsImport('./ledgerData.ts', import.meta.url)
const { findChromium, chromiumArgs } = await tsImport('../../tests/browser/support/chromium.ts', import.meta.url)
const { phone } = await tsImport('../../tests/browser/support/app.ts', import.meta.url)

const PROFILE = {
  shopName: 'Haji Muhammad Abdul Rehman & Sons General Store, Main Bazaar Sibi',
  phone: '03001112223',
  raastId: '03001112223',
  iban: 'PK36SCBL0000001123456702',
  bankName: 'Meezan',
  wallet: '03451234567',
}

/** One customer per size, named in Sindhi, Urdu and Pashto letters, and the shop's profile. */
function ledgerFile() {
  return partiesLedger({
    sizes: SIZES,
    names: ['ڪاشف ٻگهيو', 'محمد علی', 'ګل خان'],
    address: 'Sibi',
    otherDescription: 'rice 25 kg',
    before(db) {
      db.exec('CREATE TABLE IF NOT EXISTS shop_profile(key TEXT PRIMARY KEY, value TEXT)')
      for (const [key, value] of Object.entries(PROFILE)) db.exec({ sql: 'INSERT INTO shop_profile VALUES (?, ?)', bind: [key, value] })
    },
  })
}

async function builtAt(ref) {
  const tree = mkdtempSync(join(tmpdir(), 'bench-statement-ref-'))
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: root, stdio: 'ignore' })
  try {
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'))
    const outDir = mkdtempSync(join(tmpdir(), 'bench-statement-ref-dist-'))
    await build({ root: tree, configFile: join(tree, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
    return outDir
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' })
    rmSync(tree, { recursive: true, force: true })
  }
}

async function thisBuild() {
  if (process.env.DIST_DIR) return process.env.DIST_DIR
  const outDir = mkdtempSync(join(tmpdir(), 'bench-statement-dist-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/** The commit before the statement became text (the one that removed the page-picture PDF writer), or null. */
function referenceRef() {
  try {
    const change = execFileSync('git', ['log', '-1', '--format=%H', '--diff-filter=D', '--', 'src/shop/imagePdf.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
    return change ? `${change}^` : null
  } catch {
    return null
  }
}

async function referenceBuild() {
  if (process.env.REF_DIST) return process.env.REF_DIST
  const ref = process.env.STATEMENT_REF ?? referenceRef()
  if (!ref) return null
  try {
    return await builtAt(ref)
  } catch (error) {
    console.log(`the reference build (${ref}) could not be made: ${error instanceof Error ? error.message : error}`)
    return null
  }
}

/** Median time and the size of each statement, through the app's own share button. */
async function measure(dist, port, language) {
  const server = await startServer({ dir: dist, listenPort: port, listenHost: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
  const figures = []
  try {
    const context = await browser.newContext({ ...phone, acceptDownloads: true })
    const page = await context.newPage()
    const visible = (test) => page.locator(`[data-test="${test}"]`).filter({ visible: true })
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
    await visible('tile-language').click()
    await visible(`lang-${language}`).click()
    await page.locator('.language-page').waitFor({ state: 'detached' })
    await settle(page)
    await restoreThroughApp(page, await ledgerFile(), { entries: SIZES.reduce((a, b) => a + b, 0) })
    await settle(page)
    await page.goBack()
    await page.locator('.dashboard-page').filter({ visible: true }).waitFor()
    await settle(page)
    for (const size of SIZES) {
      await visible('tile-customer').click()
      await page.locator('.party-list-page').filter({ visible: true }).waitFor()
      await settle(page)
      // The list is ordered by name: find the party by its row's text.
      const name = ['ڪاشف ٻگهيو', 'محمد علی', 'ګل خان'][SIZES.indexOf(size)]
      await visible('party-row').filter({ hasText: name }).first().click()
      await visible('entry-running').first().waitFor({ timeout: 60_000 })
      await settle(page)
      const times = []
      let bytes = 0
      let pages = ''
      for (let run = 0; run < RUNS; run++) {
        const started = await page.evaluate(() => performance.now())
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), visible('tile-share').click()])
        times.push((await page.evaluate(() => performance.now())) - started)
        const pdf = await download.path()
        bytes = readFileSync(pdf).length
        pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf]).toString())?.[1] ?? '?'
        await settle(page)
        await page.waitForTimeout(600)
      }
      figures.push({ size, ms: median(times), first: times[0], bytes, pages })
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
  return figures
}

const dist = await thisBuild()
const reference = await referenceBuild()
if (!reference) console.log('no reference build (set REF_DIST or STATEMENT_REF): this build alone')
// One port for both builds, one after the other (the reference's server is closed before this build's opens).
const port = Number(process.env.BENCH_PORT ?? process.env.TEST_PORT ?? 4483)
const kb = (b) => `${(b / 1024).toFixed(0)} KB`
const figure = (f) => `${f.ms.toFixed(0)} ms (${f.first.toFixed(0)}), ${kb(f.bytes)}, ${f.pages} pages`
for (const language of (process.env.STATEMENT_LANGUAGES ?? 'English,Urdu').split(',')) {
  const before = reference ? await measure(reference, port, language) : null
  const after = await measure(dist, port, language)
  console.log(`statement, app in ${language}, 1× CPU, median of ${RUNS} (first run in brackets): ${before ? 'reference (page pictures) | ' : ''}this build (text)`)
  for (const [i, a] of after.entries()) {
    const b = before?.[i]
    const side = b ? `${figure(b)} | ${figure(a)} — ${(b.bytes / a.bytes).toFixed(1)}× smaller, ${(b.ms / a.ms).toFixed(1)}× the speed` : figure(a)
    console.log(`${String(a.size).padStart(5)} entries: ${side}`)
  }
}
