import { expect } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import {
  BACK_BUTTON,
  addEntry,
  addParty,
  byTest,
  closeDialog,
  dismissNotices,
  expectText,
  notices,
  openPartyList,
  partyRow,
  pickDay,
  rowAction,
  settle, screenShown } from './ledgerPages'

// A walk through every screen and dialog of the app, calling back on each with its name, so that a test can
// look at all of them the same way (what leaves the page, how names show, accessibility).

export type Stop =
  | 'dashboard'
  | 'drawer'
  | 'language'
  | 'party-list'
  | 'party-form'
  | 'delete-party-dialog'
  | 'ledger'
  | 'entry-dialog'
  | 'reminder-dialog'
  | 'statement-document'
  | 'party-list-document'
  | 'defaulters'
  | 'report'
  | 'report-document'
  | 'recycle-bin'
  | 'backup'
  | 'app-lock-settings'
  | 'payment-reminder'
  | 'remind-defaulters'
  | 'import-preview'
  | 'replace-question'
  | 'share-books'

export type Visit = (stop: Stop, page: Page) => Promise<void>

/** The screen with this class is the top one of the navigation stack. */
async function onTop(page: Page, pageClass: string): Promise<boolean> {
  return page.evaluate((cls) => {
    const shown = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    return shown[shown.length - 1]?.classList.contains(cls) ?? false
  }, pageClass)
}

/**
 * One tap on the back button, then waits until the screen below is on top. (Tapping again while the
 * transition has not yet begun would go back two screens.)
 */
export async function backOnce(page: Page, below: string): Promise<void> {
  await page.locator(BACK_BUTTON).filter({ visible: true }).last().click()
  await screenShown(page, below)
}

/** Sets the open ledger's due date to a day of May 2024 through the reminder dialog. */
export async function dueOnMay(page: Page, day: number): Promise<void> {
  await byTest(page, 'reminder-open').click()
  const dialog = byTest(page, 'reminder-dialog')
  await dialog.waitFor()
  // Picked as the entry dialogs' dates are: a tap by position on the calendar while it still settles its
  // sideways scroll can land on the next month, and a due date in June is no defaulter in May.
  await pickDay(page, 2024, 5, day)
  await byTest(dialog, 'reminder-save').click()
  await expect.poll(() => notices(page)).toContain('Saved Record Saved')
  await byTest(dialog, 'dialog-close').click()
  await settle(page)
  await dismissNotices(page)
}

/**
 * Customers with these names, each with an entry given (its details the name again) and a due date in the
 * past (so each is a defaulter); the first also has an entry in the recycle bin. Ends on the dashboard.
 * The app's date must be in May 2024.
 */
export async function seedCustomers(page: Page, names: readonly string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await addParty(page, name, 'Customer')
    await dismissNotices(page)
    if (i === 0) {
      await addEntry(page, 'got', '40', name)
      await dismissNotices(page)
      await rowAction(page, byTest(page, 'entry-row').first(), 'delete')
      await expect.poll(() => byTest(page, 'entry-row').count()).toBe(0)
      await dismissNotices(page)
    }
    await addEntry(page, 'given', String(100 * (i + 1)), name)
    await dismissNotices(page)
    await dueOnMay(page, 9)
    await backOnce(page, 'party-list-page')
    await backOnce(page, 'dashboard-page')
  }
}

async function pickReportDay(page: Page, box: 'report-from' | 'report-to', day: number): Promise<void> {
  await byTest(page, box).click()
  const picker = page.locator('ion-modal [data-test=date-picker]')
  await picker.locator(`.calendar-day[data-year="2024"][data-month="5"][data-day="${day}"]`).click()
  await page.locator('ion-modal [data-test=date-confirm]').click()
  await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
  await settle(page)
}

/** Waits until the open dialog has finished sliding in (its colours are then its own). */
async function dialogShown(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const wrapper = document.querySelector('ion-modal.show-modal')?.shadowRoot?.querySelector('.modal-wrapper')
        if (!wrapper) return false
        const { opacity, transform } = getComputedStyle(wrapper)
        return opacity === '1' && (transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)')
      }),
    )
    .toBe(true)
  await settle(page)
}

/** The frame of the document prepared last, once its layout is done (fonts in). */
async function preparedDocument(page: Page, before: number): Promise<Frame> {
  await expect.poll(() => page.locator('iframe[data-print-job]').count(), { timeout: 10_000 }).toBeGreaterThan(before)
  const handle = await page.locator('iframe[data-print-job]').last().elementHandle()
  const frame = await handle!.contentFrame()
  await frame!.waitForLoadState()
  return frame!
}

async function documentAfter(page: Page, tap: () => Promise<void>): Promise<void> {
  // A later document of the same name replaces the earlier, so count distinct ones by removing them first.
  await page.evaluate(() => document.querySelectorAll('iframe[data-print-job]').forEach((f) => f.remove()))
  await tap()
  await preparedDocument(page, 0)
}

/**
 * From the dashboard, through every screen, in the language the app is in; `name` is a customer that
 * exists (seedCustomers). Ends on the dashboard.
 */
export type Language = 'English' | 'Urdu' | 'Pashto' | 'Sindhi'

export async function tourScreens(page: Page, name: string, visit: Visit, language: Language = 'English'): Promise<void> {
  await settle(page)
  await visit('dashboard', page)

  await byTest(page, 'menu-button').click()
  // The class comes as the drawer starts to slide; a tap before it has finished opening is lost.
  const drawerOpen = () => page.evaluate(() => (document.querySelector('ion-menu.dashboard-drawer') as HTMLIonMenuElement).isOpen())
  await expect.poll(drawerOpen).toBe(true)
  await settle(page)
  await visit('drawer', page)
  // A tap on the dimmed page beside the drawer closes it.
  await page.mouse.click(page.viewportSize()!.width - 8, page.viewportSize()!.height / 2)
  await expect.poll(drawerOpen).toBe(false)
  await settle(page)

  await byTest(page, 'tile-language').click()
  await screenShown(page, 'language-page')
  await settle(page)
  await visit('language', page)
  await byTest(page, `lang-${language}`).click()
  await expect.poll(() => onTop(page, 'dashboard-page')).toBe(true)
  await settle(page)

  await openPartyList(page, 'Customer')
  await visit('party-list', page)

  await rowAction(page, partyRow(page, name), 'edit')
  await screenShown(page, 'party-form-page')
  await settle(page)
  await visit('party-form', page)
  await backOnce(page, 'party-list-page')

  await rowAction(page, partyRow(page, name), 'delete')
  await page.locator('ion-alert').filter({ visible: true }).waitFor()
  await settle(page)
  await visit('delete-party-dialog', page)
  await page.locator('ion-alert .dialog-no').filter({ visible: true }).click()
  await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0)
  await settle(page)

  await partyRow(page, name).click()
  await screenShown(page, 'ledger-page')
  await expectText(page, 'ledger-title', name)
  await visit('ledger', page)

  await byTest(page, 'add-given').click()
  await byTest(page, 'entry-dialog-addGiven').waitFor()
  await dialogShown(page)
  await visit('entry-dialog', page)
  await closeDialog(page)

  await byTest(page, 'reminder-open').click()
  await byTest(page, 'reminder-dialog').waitFor()
  await dialogShown(page)
  await visit('reminder-dialog', page)
  await byTest(byTest(page, 'reminder-dialog'), 'dialog-close').click()
  await expect.poll(() => page.locator('ion-modal.ledger-dialog.show-modal').count()).toBe(0)
  await settle(page)

  await documentAfter(page, () => byTest(page, 'tile-report').click())
  await visit('statement-document', page)

  await backOnce(page, 'party-list-page')
  await documentAfter(page, () => byTest(page, 'party-list-pdf').click())
  await visit('party-list-document', page)

  await byTest(page, 'bell').click()
  await screenShown(page, 'defaulter-page')
  await settle(page)
  await visit('defaulters', page)
  await backOnce(page, 'party-list-page')

  await byTest(page, 'view-report').click()
  await screenShown(page, 'report-page')
  await pickReportDay(page, 'report-from', 1)
  await pickReportDay(page, 'report-to', 31)
  await settle(page)
  await visit('report', page)
  await documentAfter(page, () => byTest(page, 'report-pdf').click())
  await visit('report-document', page)
  await backOnce(page, 'party-list-page')
  await backOnce(page, 'dashboard-page')

  await byTest(page, 'tile-recyclebin').click()
  await screenShown(page, 'recycle-bin-page')
  await expect.poll(() => byTest(page, 'bin-row').count()).toBeGreaterThan(0)
  await settle(page)
  await visit('recycle-bin', page)
  await backOnce(page, 'dashboard-page')

  await byTest(page, 'tile-backup').click()
  await screenShown(page, 'backup-page')
  await byTest(page, 'storage-section').waitFor()
  await settle(page)
  await visit('backup', page)
  await backOnce(page, 'dashboard-page')

  await byTest(page, 'menu-button').click()
  await byTest(page, 'drawer-app-lock').click()
  await page.locator('.app-lock-settings').filter({ visible: true }).waitFor()
  await settle(page)
  await visit('app-lock-settings', page)
  await backOnce(page, 'dashboard-page')
}

/** What the later screens are shown: a CSV file to preview, and a ledger file to offer in place of the books. */
export interface LaterFiles {
  csv: string
  ledger: Uint8Array
}

/** Puts a file with this name and these bytes into the file chooser the tap opens. */
async function pickFile(page: Page, tap: () => Promise<void>, name: string, bytes: Uint8Array): Promise<void> {
  const file = join(mkdtempSync(join(tmpdir(), 'tallora-tour-')), name)
  writeFileSync(file, bytes)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()])
  await chooser.setFiles(file)
}

/**
 * From the dashboard, through the screens and questions beside the first ones: the payment reminder of the
 * customer `name` (a defaulter, seedCustomers), reminding one by one, the preview of an import, the question
 * before the books are replaced (answered Cancel: nothing is replaced), and sharing the books. Ends on the
 * dashboard.
 */
export async function tourLaterScreens(page: Page, name: string, files: LaterFiles, visit: Visit): Promise<void> {
  // The drawer stays open over the dashboard when a screen opened from it is left.
  const drawerOpen = () => page.evaluate(() => (document.querySelector('ion-menu.dashboard-drawer') as HTMLIonMenuElement).isOpen())
  if (await drawerOpen()) {
    await page.mouse.click(page.viewportSize()!.width - 8, page.viewportSize()!.height / 2)
    await expect.poll(drawerOpen).toBe(false)
    await settle(page)
  }
  await openPartyList(page, 'Customer')
  await partyRow(page, name).click()
  await expectText(page, 'ledger-title', name)
  await byTest(page, 'tile-remind').click()
  await byTest(page, 'payment-reminder').waitFor()
  await dialogShown(page)
  await visit('payment-reminder', page)
  await byTest(byTest(page, 'payment-reminder'), 'dialog-close').click()
  await expect.poll(() => page.locator('ion-modal.ledger-dialog.show-modal').count()).toBe(0)
  await settle(page)
  await backOnce(page, 'party-list-page')

  await byTest(page, 'bell').click()
  await screenShown(page, 'defaulter-page')
  await settle(page)
  await byTest(page, 'defaulter-remind').click()
  await screenShown(page, 'remind-page')
  await expect.poll(() => byTest(page, 'remind-row').count()).toBeGreaterThan(0)
  await settle(page)
  await visit('remind-defaulters', page)
  await backOnce(page, 'defaulter-page')
  await backOnce(page, 'party-list-page')

  await byTest(page, 'import-parties').click()
  const csvOption = page.locator('ion-action-sheet [data-test="import-csv"]')
  await csvOption.waitFor({ state: 'visible' })
  await pickFile(page, () => csvOption.click(), 'parties.csv', Buffer.from('\ufeff' + files.csv))
  await screenShown(page, 'import-page')
  await byTest(page, 'import-add').waitFor()
  await settle(page)
  await visit('import-preview', page)
  await backOnce(page, 'party-list-page')
  await backOnce(page, 'dashboard-page')

  await byTest(page, 'tile-backup').click()
  await screenShown(page, 'backup-page')
  await pickFile(page, () => byTest(page, 'restore-row').click(), 'ledger.db', files.ledger)
  await page.locator('ion-alert.replace-question').filter({ visible: true }).waitFor()
  await settle(page)
  await visit('replace-question', page)
  await page.locator('ion-alert.replace-question button.dialog-no').click()
  await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0)
  await settle(page)
  await backOnce(page, 'dashboard-page')

  await byTest(page, 'menu-button').click()
  await expect.poll(drawerOpen).toBe(true)
  await settle(page)
  await byTest(page, 'drawer-share').click()
  await screenShown(page, 'share-page')
  await byTest(page, 'share-form').waitFor()
  await settle(page)
  await visit('share-books', page)
  await backOnce(page, 'dashboard-page')
}

/** The frames of the prepared documents. */
export async function documentFrames(page: Page): Promise<Frame[]> {
  const frames: Frame[] = []
  for (const handle of await page.locator('iframe[data-print-job]').elementHandles()) {
    const frame = await handle.contentFrame()
    if (frame) frames.push(frame)
  }
  return frames
}
