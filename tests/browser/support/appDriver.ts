// What the browser tests and the bench (scripts/bench*) both do with the built app: find Chromium, wait for the
// screen or the store to settle, build a big ledger file with the app's own schema, and put a file in through the
// app's own restore. The bench loads this file through tsx.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { CREATE_STATEMENTS } from '../../../src/database/engine/schema'
import { loadSqlite } from '../../../src/database/engine/inProcess'

export { chromiumArgs, findChromium } from './chromium'

type Counts = { parties: number; entries: number }
type Diagnostics = { counts(): Promise<Counts> }

/** Waits for screen transitions and row animations to end (endless ones, such as spinners, aside). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/**
 * Waits until the screen with this page class is the only screen shown: its entrance (or the return to it) has
 * ended, the screen it covered or left is hidden or gone, and nothing else moves. A screen is in the page, and
 * counts as visible, from the moment its entrance starts; a tap or a swipe then lands on a screen still moving.
 * Two frames more let the rows that came into sight be laid out and drawn (rows out of sight are skipped).
 */
export async function screenShown(page: Page, pageClass: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (cls) => {
      const shown = [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden'))
      const top = shown[0]
      return (
        shown.length === 1 &&
        top.classList.contains(cls) &&
        !top.classList.contains('ion-page-invisible') &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
      )
    },
    pageClass,
    { timeout, polling: 'raf' },
  )
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/**
 * Waits until the store has answered every request the page sent before, and the page has drawn what they
 * changed. The store answers in the order it was asked, so one more question's answer comes after all of theirs.
 */
export async function storeSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __talloraDiagnostics?: unknown }).__talloraDiagnostics))
  await page.evaluate(async () => {
    await (window as unknown as { __talloraDiagnostics: Diagnostics }).__talloraDiagnostics.counts()
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
  })
}

/** The store's counts of parties and entries, asked in the page. */
export async function storeCounts(page: Page): Promise<Counts> {
  return page.evaluate(() => (window as unknown as { __talloraDiagnostics: Diagnostics }).__talloraDiagnostics.counts())
}

export interface BigLedger {
  bytes: Uint8Array
  parties: number
  entries: number
  /** The customer that has `bigEntries` entries. */
  bigName: string
  /** The customer list's totals: what the shop will get and will give. */
  totals: { get: number; give: number }
}

/**
 * `customers` customers, each with an opening entry and one of goods, and one more customer with an opening entry
 * and `bigEntries` entries spread over two years. The same file every time.
 */
/** `dueDates`: each customer also gets a due date, spread over the months around early 2025. */
export async function bigLedger(customers = 5000, bigEntries = 5000, { dueDates = false } = {}): Promise<BigLedger> {
  const sqlite3 = await loadSqlite()
  const db = new sqlite3.oo1.DB(':memory:')
  const bigName = 'Zz Big Ledger'
  try {
    db.exec('BEGIN')
    for (const s of CREATE_STATEMENTS) db.exec(s)
    db.exec('PRAGMA user_version = 1')
    const party = db.prepare('INSERT INTO party (id, name, mobile, address, partyType) VALUES (?, ?, ?, ?, ?)')
    const cash = db.prepare('INSERT INTO cash (party_id, date, credit, debit, description) VALUES (?, ?, ?, ?, ?)')
    for (let id = 1; id <= customers; id++) {
      party.bind([id, `Customer ${String(id).padStart(4, '0')}`, `0300${String(id).padStart(7, '0')}`, 'Lahore', 'Customer']).stepReset()
      cash.bind([id, '2024-01-01', 0, 0, '']).stepReset()
      cash.bind([id, '2024-02-01', (id * 37) % 900, (id * 11) % 700, 'goods']).stepReset()
    }
    if (dueDates) {
      const reminder = db.prepare('INSERT INTO reminder (partyId, reminderDate) VALUES (?, ?)')
      for (let id = 1; id <= customers; id++) reminder.bind([id, new Date(Date.UTC(2024, 10, 1) + ((id * 7919) % 150) * 86_400_000).toISOString().slice(0, 10)]).stepReset()
      reminder.finalize()
    }
    const big = customers + 1
    party.bind([big, bigName, '03009999999', 'Lahore', 'Customer']).stepReset()
    cash.bind([big, '2023-01-01', 0, 0, '']).stepReset()
    for (let i = 0; i < bigEntries; i++) {
      const day = new Date(Date.UTC(2023, 0, 2) + (i % 700) * 86_400_000).toISOString().slice(0, 10)
      cash.bind([big, day, i % 2 ? 100 + i : 0, i % 2 ? 0 : 50 + i, `entry ${i}`]).stepReset()
    }
    party.finalize()
    cash.finalize()
    db.exec('COMMIT')
    const balances = db.selectValues('SELECT SUM(credit) - SUM(debit) FROM cash GROUP BY party_id') as number[]
    const totals = {
      get: balances.filter((b) => b > 0).reduce((s, b) => s + b, 0),
      give: -balances.filter((b) => b < 0).reduce((s, b) => s + b, 0),
    }
    return { bytes: sqlite3.capi.sqlite3_js_db_export(db), parties: big, entries: 2 * customers + 1 + bigEntries, bigName, totals }
  } finally {
    db.close()
  }
}

/**
 * From the dashboard: the backup tile, then the restore row with this file picked and the question before the
 * replacement answered "Replace"; waits until the store holds `want` (every count given), and stays on the
 * backup screen. Answers how long the checks took (pick → question) and the replacement (Replace → counts).
 */
export async function restoreThroughApp(
  page: Page,
  bytes: Uint8Array,
  want: Partial<Counts>,
  timeout = 60_000,
): Promise<{ checkMs: number; replaceMs: number }> {
  const file = join(mkdtempSync(join(tmpdir(), 'tallora-restore-')), 'ledger.db')
  writeFileSync(file, bytes)
  await page.locator('[data-test="tile-backup"]').filter({ visible: true }).click()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('[data-test="restore-row"]').filter({ visible: true }).click(),
  ])
  const picked = Date.now()
  await chooser.setFiles(file)
  const replace = page.locator('ion-alert.replace-question button.dialog-yes')
  await replace.waitFor({ state: 'visible', timeout })
  const asked = Date.now()
  await replace.click()
  const confirmed = Date.now()
  // Asked from here, one question at a time: the store answers in order, so each answer is current.
  const holds = (c: Counts) => (want.parties === undefined || c.parties >= want.parties) && (want.entries === undefined || c.entries >= want.entries)
  const until = confirmed + timeout
  while (!holds(await storeCounts(page))) {
    if (Date.now() > until) throw new Error(`the store did not reach ${JSON.stringify(want)} within ${timeout} ms of the restore`)
    await page.waitForTimeout(20)
  }
  return { checkMs: asked - picked, replaceMs: Date.now() - confirmed }
}
