// The app lock's and the protected backup's key derivation, and export of 100,000 entries: the built
// app in Chromium on a phone-sized screen, at 1× and with the page's CPU slowed 4× through the DevTools
// protocol (the session stays attached while it is measured; a fixed loop shows the slow-down held).
// Side by side in the same run: the same derivation in Node's native crypto, and the same export
// libraries (write-excel-file, papaparse) in Node on the same rows. DIST_DIR reuses a build.
import { mkdtempSync } from 'node:fs'
import { pbkdf2Sync } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import writeXlsxFile from 'write-excel-file/node'
import Papa from 'papaparse'
import { startServer } from '../serve.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const THROTTLE = 4
const PARTIES = 1000
const ENTRIES = 100_000
/**
 * Used twice: as the date of all the entries and as the page's clock, so that the report's range
 * of today finds them.
 */
const DAY = '2024-05-10'
/**
 * Repeats of the key derivation alone; the exports have their own fixed counts below.
 */
const RUNS = 5

const { CREATE_STATEMENTS } = await tsImport('../../src/database/engine/schema.ts', import.meta.url)
const { loadSqlite } = await tsImport('../../src/database/engine/inProcess.ts', import.meta.url)
const { findChromium, chromiumArgs } = await tsImport('../../tests/browser/support/chromium.ts', import.meta.url)
const { phone } = await tsImport('../../tests/browser/support/app.ts', import.meta.url)
const { restoreThroughApp } = await tsImport('../../tests/browser/support/appDriver.ts', import.meta.url)
const { rangeTable, inertForCsv } = await tsImport('../../src/export/tables.ts', import.meta.url)

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (v) => `${v < 10 ? v.toFixed(1) : v.toFixed(0)} ms`

/** 1,000 customers and 100,000 entries, all on one day: the report screen's range of today covers them all. */
async function exportLedger() {
  const sqlite3 = await loadSqlite()
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    db.exec('BEGIN')
    for (const s of CREATE_STATEMENTS) db.exec(s)
    db.exec('PRAGMA user_version = 1')
    // There is no column list, so the five values must stay in the order in which the schema
    // declares the party columns.
    const party = db.prepare('INSERT INTO party VALUES (?, ?, ?, ?, ?)')
    // Every third party has an Urdu name, which puts non-Latin text through both writers. The
    // mobile is padded to a fixed length: id 7 gives 03000000007.
    for (let id = 1; id <= PARTIES; id++) party.bind([id, id % 3 ? `Party ${id}` : `گاہک ${id}`, `0300${String(id).padStart(7, '0')}`, 'Lahore', 'Customer']).stepReset()
    party.finalize()
    const cash = db.prepare('INSERT INTO cash (party_id, date, credit, debit, description) VALUES (?, ?, ?, ?, ?)')
    // Cycled over the entries, 20,000 of each: plain text, Urdu, text that begins like a formula,
    // text with quotes that CSV must escape, and an empty string.
    const details = ['rice', 'چاول، ۵ کلو', '=1+1', 'cloth "blue"', '']
    for (let i = 0; i < ENTRIES; i++) {
      const given = i % 2 === 0
      // Even entries are credits and odd ones debits, with 0 on the other side. For i = 5001 the
      // party is 1 + 1 = 2, the debit 1 + 5001 = 5002 and the detail the second in the list.
      cash.bind([1 + (i % PARTIES), DAY, given ? 1 + (i % 5000) : 0, given ? 0 : 1 + (i % 7000), details[i % details.length]]).stepReset()
    }
    cash.finalize()
    db.exec('COMMIT')
    // Both forms come from the same database: the bytes are restored into the app, the rows go to
    // the Node comparison. They are read out before the finally block closes the database.
    return { bytes: sqlite3.capi.sqlite3_js_db_export(db), rows: db.exec({ sql: `SELECT cash.id as cashId, description, party.name as name, credit, debit, date FROM party JOIN cash ON party.id = cash.party_id`, rowMode: 'object', returnValue: 'resultRows' }) }
  } finally {
    db.close()
  }
}

async function appBuild() {
  // A given DIST_DIR is served as it is. Otherwise the build goes to a temporary directory, which
  // leaves the project's own output untouched.
  if (process.env.DIST_DIR) return process.env.DIST_DIR
  const outDir = mkdtempSync(join(tmpdir(), 'bench-privacy-dist-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/** A fixed loop on the page: its time shows whether the CPU slow-down holds. */
const spin = (page) => page.evaluate(() => {
  const t = performance.now()
  let x = 0
  for (let i = 0; i < 2e7; i++) x = (x + i) % 1000003
  // The x * 0 adds nothing to the time, as x stays below 1,000,003, but it uses the loop's result
  // so that the engine has no ground to drop the loop as dead code.
  return performance.now() - t + x * 0
})

/** The derivation the lock and the protected backup run, timed in the page. */
const derive = (page) => page.evaluate(async () => {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('4821'), 'PBKDF2', false, ['deriveBits'])
  const salt = crypto.getRandomValues(new Uint8Array(16))
  // The clock starts after the key import and the salt, so the derivation alone is timed. Its 256
  // bits match the 32 bytes asked of Node's pbkdf2Sync.
  const t = performance.now()
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 }, key, 256)
  return performance.now() - t
})

/**
 * Returns two times for one export: took, measured from Node and so including Playwright's own
 * round trips, and inApp, the difference of the two stamps the init script leaves on the page.
 */
async function timedExport(page, kind) {
  await page.locator('[data-test="export-range"]').filter({ visible: true }).click()
  const option = page.locator(`ion-action-sheet [data-test="export-${kind}"]`)
  await option.waitFor({ state: 'visible' })
  const t = Date.now()
  // The wait for the download is set up before the click, so a file that comes quickly is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), option.click()])
  const took = Date.now() - t
  // path() resolves when the download has finished. With that and the wait for the sheet to be
  // gone, the next export does not overlap this one.
  await download.path()
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
  const inApp = await page.evaluate(() => window.__handedAt - window.__tapAt)
  return { took, inApp }
}

async function nodeExport(rows) {
  // Building the table is outside both timers. The rows are copied because the same array serves
  // three runs.
  const table = rangeTable(rows.map((r) => ({ ...r })), (k) => k)
  const t1 = performance.now()
  // Making the typed cells is inside the .xlsx time, as the writer needs them in this form.
  const cells = table.rows.map((row) => row.map((value) => (typeof value === 'number' ? { value, type: Number } : { value, type: String })))
  await writeXlsxFile([table.header.map((value) => ({ value, type: String })), ...cells]).toBuffer()
  const xlsx = performance.now() - t1
  const t2 = performance.now()
  Papa.unparse({ fields: table.header, data: table.rows.map((r) => r.map((c) => (typeof c === 'string' ? inertForCsv(c) : c))) })
  return { xlsx, csv: performance.now() - t2 }
}

const dist = await appBuild()
const server = await startServer({ dir: dist, listenPort: 0, listenHost: '127.0.0.1' })
const url = `http://127.0.0.1:${server.address().port}/`
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
try {
  const context = await browser.newContext({ ...phone, acceptDownloads: true })
  // Init scripts run before the page's own scripts on each navigation, so the fixed clock and the
  // stamps below survive the reloads.
  await context.addInitScript((d) => (window.__TALLORA_NOW__ = d), `${DAY}T10:00:00`)
  // In-page times: the tap on the format, and the moment the finished file is handed to the browser.
  await context.addInitScript(() => {
    // Listening in the capture phase puts the stamp ahead of the handlers on the button itself, so
    // their work falls inside the measured time. composedPath also finds the button when the click
    // lands on an element within it.
    document.addEventListener('click', (e) => {
      if (e.composedPath().some((el) => el instanceof Element && /^export-(xlsx|csv)$/.test(el.getAttribute('data-test') ?? ''))) window.__tapAt = performance.now()
    }, true)
    const click = HTMLAnchorElement.prototype.click
    // A click on an anchor with a download attribute marks the file as handed over. The stamp is
    // taken first, then the original click runs on the same anchor.
    HTMLAnchorElement.prototype.click = function () {
      if (this.download) window.__handedAt = performance.now()
      return click.call(this)
    }
  })
  const page = await context.newPage()
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.type(), m.text().slice(0, 300)))

  // ---- key derivation ----
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
  const native = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    pbkdf2Sync('4821', 'a salt of sixteen', 600_000, 32, 'sha256')
    native.push(performance.now() - t)
  }
  const at1 = []
  for (let i = 0; i < RUNS; i++) at1.push(await derive(page))
  // Measured before the slow-down, to be set against spin4 after it: the ratio printed below
  // should be near THROTTLE if the slow-down holds.
  const spin1 = await spin(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const spin4 = await spin(page)
  const at4 = []
  for (let i = 0; i < RUNS; i++) at4.push(await derive(page))
  // Back to full speed, so that the restore and the walk to the report are not slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  console.log('PBKDF2-SHA-256, 600,000 rounds, one 32-byte key (the unlock and the protected backup each derive one)')
  console.log(`  Node native crypto        ${ms(median(native))}`)
  console.log(`  Chromium page, 1×         ${ms(median(at1))}   (${(median(at1) / median(native)).toFixed(2)}× native)`)
  console.log(`  Chromium page, ${THROTTLE}× CPU     ${ms(median(at4))}   (${(median(at4) / median(native)).toFixed(2)}× native; throttle check: loop ${ms(spin1)} → ${ms(spin4)}, ${(spin4 / spin1).toFixed(1)}×)`)
  console.log('  Web Crypto runs PBKDF2 off the page\'s main thread, which the page throttle does not slow;')
  // Scaled by hand because the throttle leaves the derivation's thread alone: a median of 200 ms
  // here would print about 800 ms.
  console.log(`  on a phone ${THROTTLE}× slower than this machine, expect about ${ms(median(at1) * THROTTLE)}.`)

  // ---- export of 100,000 entries ----
  const { bytes, rows } = await exportLedger()
  // A start on an inner address begins at the splash: the backup screen is opened from the dashboard. The
  // restore asks before it replaces the books; the same steps as the browser tests take.
  await page.goto('about:blank')
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
  await restoreThroughApp(page, bytes, { parties: PARTIES, entries: ENTRIES }, 120_000)
  // Loads the app anew, so the exports run on a fresh start with the restored ledger.
  await page.goto('about:blank')
  await page.goto(url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
  await page.locator('[data-test="tile-customer"]').filter({ visible: true }).click()
  await page.locator('[data-test="view-report"]').filter({ visible: true }).click()
  await page.locator('[data-test="export-range"]').filter({ visible: true }).waitFor()
  await page.waitForTimeout(2000)

  // One after another and before the page's exports, so that the runs do not compete for the CPU.
  const nodeRuns = [await nodeExport(rows), await nodeExport(rows), await nodeExport(rows)]
  const results = {}
  for (const rate of [1, THROTTLE]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const check = await spin(page)
    // The awaits in these arrays run in order, so no two exports overlap. The loop is timed at the
    // same rate just before them.
    results[rate] = { check, xlsx: [await timedExport(page, 'xlsx'), await timedExport(page, 'xlsx')], csv: [await timedExport(page, 'csv'), await timedExport(page, 'csv')] }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const nx = median(nodeRuns.map((r) => r.xlsx))
  const nc = median(nodeRuns.map((r) => r.csv))
  console.log(`\nExport of ${ENTRIES.toLocaleString('en')} entries (the report screen's range), from the tap on the format`)
  console.log(`  same libraries in Node, no store   .xlsx ${ms(nx)}   .csv ${ms(nc)}`)
  for (const rate of [1, THROTTLE]) {
    const r = results[rate]
    // The faster of two runs; median() on two values would pick the slower one. The minimum of
    // took is found separately, so it may come from the other run.
    const x = Math.min(...r.xlsx.map((t) => t.inApp))
    const c = Math.min(...r.csv.map((t) => t.inApp))
    const xd = Math.min(...r.xlsx.map((t) => t.took))
    const cd = Math.min(...r.csv.map((t) => t.took))
    console.log(`  Chromium page, ${rate}× CPU (loop ${ms(r.check)})   .xlsx ${ms(x)} (${(x / nx).toFixed(1)}× Node)   .csv ${ms(c)} (${(c / nc).toFixed(1)}× Node)`)
    console.log(`      until the browser reports the download started: .xlsx ${ms(xd)}   .csv ${ms(cd)}`)
  }
  console.log('  In-page times run from the tap on the format to the file handed to the browser: the store query')
  console.log('  (in the worker, which the throttle does not slow), the table, and the writer on the page.')
  await context.close()
} finally {
  await browser.close()
  server.close()
}
