import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { CREATE_STATEMENTS } from '../../src/database/engine/schema'
import { enUS as en } from '../../src/lang/en_us'
import partyNumbers from '../../src/shell/texts/partyNumbers'
import {
  addEntry,
  addParty,
  appSession,
  backTo,
  byTest,
  closeDialog,
  createParty,
  dismissNotices,
  expectText,
  fillBox,
  notices,
  openPartyList,
  partyRow,
  pickDay,
  rowAction,
  settle,
  shot, screenShown } from './support/ledgerPages'

// What keeps the books right as a shopkeeper uses them: due dates of one party, a reload on an inner
// screen, taking a deletion back, and the system back with a dialog open. Today is 10 May 2024.
const session = appSession('2024-05-10T10:00:00')
let page: Page
beforeEach(() => {
  page = session.page()
})

const topScreen = (): Promise<string> =>
  page.evaluate(() => {
    const shown = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    return shown[shown.length - 1]?.className ?? ''
  })

async function openReminder(): Promise<string> {
  await byTest(page, 'reminder-open').click()
  const dialog = byTest(page, 'reminder-dialog')
  await dialog.waitFor()
  await settle(page)
  return byTest(dialog, 'date-box').locator('input:not(.cloned-input)').inputValue()
}

async function openLedger(name: string): Promise<void> {
  await backTo(page, 'dashboard-page')
  await openPartyList(page, 'Customer')
  await partyRow(page, name).click()
  await expectText(page, 'ledger-title', name)
}

describe('a due date', () => {
  it('belongs to its party: shown on its ledger and in its reminder dialog, and picked for it alone', async () => {
    await createParty(page, 'Bano', 'Customer')
    await addParty(page, 'Ali', 'Customer')
    // A new party is due one month after today.
    await expectText(page, 'due-date', 'Due date: 2024-06-10')
    await expect(openReminder()).resolves.toBe('2024-06-10')
    await pickDay(page, 2024, 5, 20)
    await byTest(page, 'reminder-save').click()
    await expect.poll(() => notices(page)).toContain('Saved Record Saved')
    await closeDialog(page)
    await expectText(page, 'due-date', 'Due date: 2024-05-20')
    await shot(page, 'ledger-due-date-en')

    // Money got from Bano moves Bano's date to the default, not to the one picked for Ali.
    await openLedger('Bano')
    await expectText(page, 'due-date', 'Due date: 2024-06-10')
    await addEntry(page, 'got', '300')
    await expect(openReminder()).resolves.toBe('2024-06-10')
    await closeDialog(page)

    await openLedger('Ali')
    await expectText(page, 'due-date', 'Due date: 2024-05-20')
  })
})

describe('a start on an inner address', () => {
  it('starts as a fresh start does: splash, then the dashboard; no ledger of no one', async () => {
    await addParty(page, 'Chand', 'Customer')
    expect(new URL(page.url()).hash).toBe('#/ledger')
    await page.reload()
    await page.locator('.splash-page').waitFor({ state: 'visible' })
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
    await settle(page)
    expect(await topScreen()).toContain('dashboard-page')
    expect(new URL(page.url()).hash).toBe('#/dashboard')
    await expect(page.locator('.ledger-page').count()).resolves.toBe(0)
  })
})

describe('a deletion from the ledger', () => {
  it('is taken back by the notice\'s Undo: the entry is back at once and the bin is empty', async () => {
    await addParty(page, 'Dawood', 'Customer')
    await addEntry(page, 'given', '500', 'rice')
    await addEntry(page, 'got', '200', 'cash')
    await expectText(page, 'balance-amount', 'RS, 300')
    await dismissNotices(page)
    await page.waitForTimeout(300)
    const before = await byTest(page, 'entry-details').allTextContents()

    const rice = byTest(page, 'entry-row').filter({ hasText: 'rice' })
    await rowAction(page, rice, 'delete')
    await expectText(page, 'balance-amount', 'RS -200')
    const undo = page.locator('ion-toast').locator('button', { hasText: 'Undo' })
    await undo.click()
    await expect.poll(() => byTest(page, 'entry-details').allTextContents()).toEqual(before)
    expect(before.sort()).toEqual(['cash', 'rice'])
    await expectText(page, 'balance-amount', 'RS, 300')

    await backTo(page, 'dashboard-page')
    await byTest(page, 'tile-recyclebin').click()
    await screenShown(page, 'recycle-bin-page')
    await settle(page)
    await expect(byTest(page, 'bin-row').count()).resolves.toBe(0)
  })
})

describe('the system back with a dialog open', () => {
  it('closes only the dialog; the next back leaves the ledger', async () => {
    await addParty(page, 'Ehsan', 'Customer')
    for (const open of ['add-given', 'reminder-open']) {
      await byTest(page, open).click()
      await page.locator('ion-modal.ledger-dialog.show-modal').waitFor()
      await settle(page)
      await page.goBack()
      await page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
      await settle(page)
      expect(await topScreen()).toContain('ledger-page')
    }
    // The date picker over a dialog: one back closes the picker, the next the dialog.
    await byTest(page, 'add-given').click()
    await byTest(page, 'date-box').click()
    await page.locator('ion-modal.date-picker-modal.show-modal').waitFor()
    await settle(page)
    await page.goBack()
    await page.locator('ion-modal.date-picker-modal.show-modal').waitFor({ state: 'detached' })
    await expect(page.locator('ion-modal.ledger-dialog.show-modal').count()).resolves.toBe(1)
    await page.goBack()
    await page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
    await settle(page)
    expect(await topScreen()).toContain('ledger-page')

    await page.goBack()
    await expect.poll(topScreen).toContain('party-list-page')
  })

  it('goes back from the screen when the dialog was already closing', async () => {
    await backTo(page, 'dashboard-page')
    await byTest(page, 'tile-add-party').click()
    await screenShown(page, 'party-form-page')
    await settle(page)
    await byTest(page, 'party-type').click()
    await page.locator('ion-popover ion-radio').filter({ hasText: 'Customer' }).waitFor()
    await settle(page)
    // A slow phone: the type's picker is still animating away when the back comes.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Animation.enable')
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 })
    await page.locator('ion-popover ion-radio').filter({ hasText: 'Customer' }).click()
    // Closing (the slowed phone and a loaded machine may both take their time).
    await expect.poll(() => page.locator('ion-popover').first().evaluate((p) => p.style.pointerEvents), { timeout: 20_000 }).toBe('none')
    await page.goBack()
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 })
    await cdp.detach()
    await expect.poll(topScreen, { timeout: 20_000 }).toContain('dashboard-page')
  })
})

describe('the party form', () => {
  let everyIdTaken: Buffer
  beforeAll(async () => {
    const sqlite3 = await sqlite3InitModule()
    const db = new sqlite3.oo1.DB(':memory:')
    for (const sql of ['PRAGMA user_version = 1', ...CREATE_STATEMENTS]) db.exec(sql)
    db.exec("WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 9999) INSERT INTO party SELECT i, 'P' || i, '', '', 'Vendor' FROM n")
    everyIdTaken = Buffer.from(sqlite3.capi.sqlite3_js_db_export(db))
    db.close()
  })

  it('says in the user\'s words, not the program\'s, that no party number is left', async () => {
    await backTo(page, 'dashboard-page')
    await byTest(page, 'tile-backup').click()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, 'restore-row').click()])
    await chooser.setFiles({ name: 'full.db', mimeType: 'application/octet-stream', buffer: everyIdTaken })
    // Replacing the books may ask first.
    const asked = page.locator('ion-alert:not(.overlay-hidden) .dialog-yes')
    const restored = page.locator('ion-toast', { hasText: '10000' })
    await expect.poll(async () => (await asked.count()) + (await restored.count()), { timeout: 15_000 }).toBeGreaterThan(0)
    if ((await asked.count()) > 0) await asked.click()
    await restored.first().waitFor()
    await dismissNotices(page)

    await backTo(page, 'dashboard-page')
    await byTest(page, 'tile-add-party').click()
    await fillBox(page, 'party-name', 'Farhan')
    await fillBox(page, 'party-phone', '0355')
    await byTest(page, 'party-type').click()
    await page.locator('ion-popover ion-item, ion-popover ion-radio').filter({ hasText: 'Customer' }).first().click()
    await page.locator('ion-popover').waitFor({ state: 'detached' })
    await byTest(page, 'party-save').click()
    await expect.poll(() => notices(page)).toEqual([`${en.warning} ${partyNumbers.en_US.no_free_party_id}`])
  })
})

