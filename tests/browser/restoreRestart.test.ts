import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { appUrl, fixClock, launchPersistent, openApp } from './support/app'
import { byTest, partyRow, settle } from './support/ledgerPages'
import { CREATE_STATEMENTS, IMPORT_MARKER } from '../../src/database/engineCore'

// A large ledger put in through the backup screen must still be the ledger after the app is
// started again: by a reload, by a start from the app's address, and by a browser restart on the
// same profile. Each start is checked the way a shopkeeper would: the customer tile tapped as soon
// as the dashboard shows, the whole list there with its totals, and nothing refused on the way.

const PARTIES = 5000
const BIG_ENTRIES = 5000
const BIG_NAME = 'Zz Big Ledger'
const TODAY = '2024-05-10T10:00:00'

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>
let sqlite3: Sqlite
let ledgerFile: string
let totals: { give: number; get: number }

/** 5,000 customers with two entries each, and one more customer with 5,000 entries. */
function bigLedger(): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    db.exec('BEGIN')
    for (const s of ['PRAGMA user_version = 1', ...CREATE_STATEMENTS]) db.exec(s)
    const party = db.prepare('INSERT INTO party (id, name, mobile, address, partyType) VALUES (?, ?, ?, ?, ?)')
    const cash = db.prepare('INSERT INTO cash (party_id, date, credit, debit, description) VALUES (?, ?, ?, ?, ?)')
    for (let id = 1; id <= PARTIES; id++) {
      party.bind([id, `Customer ${String(id).padStart(4, '0')}`, '0300', 'Lahore', 'Customer']).stepReset()
      cash.bind([id, '2024-01-01', 0, 0, '']).stepReset()
      cash.bind([id, '2024-02-01', (id * 37) % 900, (id * 11) % 700, 'goods']).stepReset()
    }
    party.bind([PARTIES + 1, BIG_NAME, '0399', 'Lahore', 'Customer']).stepReset()
    for (let i = 0; i < BIG_ENTRIES; i++) cash.bind([PARTIES + 1, '2023-06-01', i % 2 ? 100 + i : 0, i % 2 ? 0 : 50 + i, `entry ${i}`]).stepReset()
    party.finalize()
    cash.finalize()
    db.exec('COMMIT')
    const balances = db.selectValues('SELECT SUM(credit) - SUM(debit) FROM cash GROUP BY party_id') as number[]
    totals = {
      get: balances.filter((b) => b > 0).reduce((s, b) => s + b, 0),
      give: -balances.filter((b) => b < 0).reduce((s, b) => s + b, 0),
    }
    return sqlite3.capi.sqlite3_js_db_export(db)
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule()
  ledgerFile = join(mkdtempSync(join(tmpdir(), 'tallora-restore-restart-')), 'ledger.db')
  writeFileSync(ledgerFile, bigLedger())
})

let profile: { context: BrowserContext; dir: string } | undefined
afterAll(async () => {
  await profile?.context.close()
})

/** The store's own failure lines and the app's refused operations, as the debug log shows them. */
function failures(page: Page): string[] {
  const lines: string[] = []
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    const text = m.text()
    if (m.type() === 'error' || /operation failed|store: .*(failed|could not)|Stale|NoConnection/.test(text)) lines.push(text)
  })
  return lines
}

async function counts(page: Page): Promise<{ parties: number; entries: number }> {
  return page.evaluate(() => (window as unknown as { __talloraDiagnostics: { counts(): Promise<{ parties: number; entries: number }> } }).__talloraDiagnostics.counts())
}

/** Right after the dashboard shows: the customer list holds the restored ledger, totals included. */
async function expectRestoredList(page: Page): Promise<void> {
  await byTest(page, 'tile-customer').tap()
  await page.locator('.party-list-page').filter({ visible: true }).waitFor()
  await partyRow(page, 'Customer 0001').waitFor({ timeout: 20_000 })
  await expect.poll(() => byTest(page, 'total-get').textContent()).toBe(`RS ${totals.get}`)
  expect(await byTest(page, 'total-give').textContent()).toBe(`RS ${totals.give}`)
  await byTest(page, 'search').locator('input').fill(BIG_NAME)
  await partyRow(page, BIG_NAME).waitFor()
  // The start found nothing wrong with the file: no broken-ledger question, no marker left behind.
  expect(await page.locator('.ledger-broken, ion-alert.restore-interrupted').filter({ visible: true }).count()).toBe(0)
  const marker = await page.evaluate(async (name) => {
    const kept = await (await navigator.storage.getDirectory()).getDirectoryHandle('tallora-kept', { create: true })
    return kept.getFileHandle(name).then(() => true, () => false)
  }, IMPORT_MARKER)
  expect(marker).toBe(false)
  expect(await counts(page)).toEqual({ parties: PARTIES + 1, entries: 2 * PARTIES + BIG_ENTRIES })
}

describe('a large ledger restored through the backup screen', () => {
  it('is listed in full after a reload, a start from the address and a browser restart', async () => {
    profile = await launchPersistent()
    await fixClock(profile.context, TODAY)
    let page = profile.context.pages()[0] ?? (await profile.context.newPage())
    let seen = failures(page)
    await openApp(page)

    await byTest(page, 'tile-backup').click()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, 'restore-row').click()])
    await chooser.setFiles(ledgerFile)
    await page.locator('ion-alert.replace-question button.dialog-yes').click()
    await expect.poll(() => counts(page), { timeout: 60_000, interval: 500 }).toEqual({ parties: PARTIES + 1, entries: 2 * PARTIES + BIG_ENTRIES })

    // Closed at once, still on the backup screen, then opened again from its address.
    await page.goto('about:blank')
    await openApp(page)
    await expectRestoredList(page)

    await page.locator('ion-back-button').filter({ visible: true }).click()
    await page.locator('.dashboard-page').filter({ visible: true }).waitFor()
    await settle(page)
    await page.reload()
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
    await expectRestoredList(page)
    expect(seen).toEqual([])

    await profile.context.close()
    profile = await launchPersistent(profile.dir)
    await fixClock(profile.context, TODAY)
    page = profile.context.pages()[0] ?? (await profile.context.newPage())
    seen = failures(page)
    await page.goto(appUrl())
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
    await expectRestoredList(page)
    expect(seen).toEqual([])
  })
})
