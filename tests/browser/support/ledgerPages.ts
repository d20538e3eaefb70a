import { afterEach, beforeEach, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp } from './app'
import { screenShown, settle } from './appDriver'
import { browserSession, type Phone } from './session'

export { screenShown, settle, storeSettled } from './appDriver'

/**
 * One browser for the file, a fresh phone (and so a fresh, empty ledger) per test, the app's date
 * fixed, opened in English; a test fails on any page error.
 */
export function appSession(today: string, expectedErrors?: RegExp): { page: () => Page } {
  const session = browserSession()
  let current: Phone
  beforeEach(async () => {
    current = await session.phone({ today })
    await openInEnglish(current.page)
  })
  afterEach(async () => {
    await current.context.close()
    expect(current.errors.filter((e) => !expectedErrors?.test(e))).toEqual([])
  })
  return { page: () => current.page }
}

/** The visible element with this data-test (screens below the top one stay in the page, hidden). */
export function byTest(page: Page | Locator, name: string): Locator {
  return page.locator(`[data-test="${name}"]`).filter({ visible: true })
}

export async function textOf(page: Page | Locator, name: string): Promise<string> {
  return ((await byTest(page, name).first().textContent()) ?? '').trim()
}

/** Waits until the element's trimmed text is `want` (the lists follow the store a moment later). */
export async function expectText(page: Page | Locator, name: string, want: string): Promise<void> {
  await expect.poll(() => textOf(page, name), { timeout: 5000 }).toBe(want)
}

export async function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color)
}

/** A screen's back button: the toolkit's, or the plain one of a bar drawn from plain elements. */
export const BACK_BUTTON = 'ion-back-button, [data-test="bar-back"]'

export const RED = 'rgb(211, 47, 47)'
export const GREEN = 'rgb(46, 125, 50)'

// While a focused box is scrolled into view, Ionic draws a copy of its input (.cloned-input) beside it.
export async function fillBox(page: Page, name: string, text: string): Promise<void> {
  await byTest(page, name).locator('input:not(.cloned-input)').fill(text)
}

/** Opens the app and switches it to English (it always starts in Urdu). */
export async function openInEnglish(page: Page): Promise<void> {
  await openApp(page)
  await byTest(page, 'tile-language').click()
  await byTest(page, 'lang-English').click()
  await page.locator('.language-page').waitFor({ state: 'detached' })
  await settle(page)
}

/** A start on an inner address starts at the splash: the backup screen is opened from the dashboard. */
export async function openBackupScreen(page: Page): Promise<void> {
  await openApp(page)
  await page.locator('[data-test=tile-backup]').click()
  await page.locator('[data-test=restore-row]').waitFor({ state: 'visible', timeout: 15_000 })
}

/** Puts a ledger file's books in through the backup screen's restore, then starts the app afresh in English. */
export async function openWithBooks(page: Page, file: Buffer): Promise<void> {
  await openBackupScreen(page)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test=restore-row]').click()])
  await chooser.setFiles({ name: 'shop.db', mimeType: 'application/octet-stream', buffer: file })
  // Every replacement of the books asks first.
  await page.locator('ion-alert.replace-question button.dialog-yes').click()
  await page.locator('ion-toast').first().waitFor()
  await page.locator('ion-loading').waitFor({ state: 'detached' })
  await page.goto('about:blank')
  await openInEnglish(page)
}

/** Goes back screen by screen until the screen with this class is on top. */
export async function backTo(page: Page, pageClass: string): Promise<void> {
  const topClasses = (): Promise<string> =>
    page.evaluate(() => {
      const shown = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
      return shown[shown.length - 1]?.className ?? ''
    })
  const onTop = async (): Promise<boolean> => (await topClasses()).split(/\s+/).includes(pageClass)
  for (let i = 0; i < 5; i++) {
    await settle(page)
    if (await onTop()) return screenShown(page, pageClass)
    const before = await topClasses()
    await page.locator(BACK_BUTTON).filter({ visible: true }).last().click({ timeout: 3000 }).catch(() => undefined)
    // One tap, one screen: wait for this transition before deciding whether another back is needed,
    // or a slow transition makes us tap twice and overshoot.
    await expect.poll(topClasses, { timeout: 5000 }).not.toBe(before).catch(() => undefined)
  }
  throw new Error(`${pageClass} never came back on top`)
}

/** Starts the app afresh in the same profile: what it shows next comes from the store. */
export async function restartApp(page: Page): Promise<void> {
  await page.goto('about:blank')
  await openInEnglish(page)
}

/** Adds a party through the dashboard's tile and the party form, then opens its ledger from the party list. */
export async function addParty(page: Page, name: string, type: 'Customer' | 'Vendor', phone = '03001234567'): Promise<void> {
  await createParty(page, name, type, phone)
  await openPartyList(page, type)
  await partyRow(page, name).click()
  await expectText(page, 'ledger-title', name)
}

/** Adds a party through the dashboard's tile and the party form; back on the dashboard afterwards. */
export async function createParty(page: Page, name: string, type: 'Customer' | 'Vendor', phone = '03001234567'): Promise<void> {
  await backTo(page, 'dashboard-page')
  await byTest(page, 'tile-add-party').click()
  await fillBox(page, 'party-name', name)
  await fillBox(page, 'party-phone', phone)
  await fillBox(page, 'party-city', 'Lahore')
  await byTest(page, 'party-type').click()
  await page.locator('ion-popover ion-item, ion-popover ion-radio').filter({ hasText: type }).first().click()
  await page.locator('ion-popover').waitFor({ state: 'detached' })
  // An entry's notice just before has the same words: gone first, it cannot pass for this party's.
  await dismissNotices(page)
  await byTest(page, 'party-save').click()
  await expect.poll(() => notices(page)).toContain('Saved Record Saved')
  await dismissNotices(page)
  await backTo(page, 'dashboard-page')
}

/** From the dashboard, opens the customer or vendor list. */
export async function openPartyList(page: Page, type: 'Customer' | 'Vendor'): Promise<void> {
  await byTest(page, type === 'Customer' ? 'tile-customer' : 'tile-vendor').click()
  await screenShown(page, 'party-list-page')
}

export function partyRow(page: Page, name: string): Locator {
  return byTest(page, 'party-row').filter({ has: page.locator('[data-test="party-row-name"]', { hasText: name }) })
}

/** Picks a day in the date picker of the open dialog and confirms it. */
export async function pickDay(page: Page, year: number, month: number, day: number): Promise<void> {
  await byTest(page, 'date-box').click()
  await page.locator('ion-modal.date-picker-modal').filter({ visible: true }).waitFor()
  await settle(page)
  // The calendar settles its sideways scroll a moment after it opens; a tap by position could land
  // on a neighbouring month, so the day's own button gets the tap.
  await page.locator(`ion-datetime button[data-day="${day}"][data-month="${month}"][data-year="${year}"]`).filter({ visible: true }).dispatchEvent('click')
  await byTest(page, 'date-confirm').click()
  await settle(page)
}

/** Opens an add dialog, types the amount (and details), confirms, and closes the dialog. */
export async function addEntry(page: Page, side: 'given' | 'got', amount: string, details = ''): Promise<void> {
  await byTest(page, side === 'given' ? 'add-given' : 'add-got').click()
  const dialog = byTest(page, side === 'given' ? 'entry-dialog-addGiven' : 'entry-dialog-addGot')
  await dialog.waitFor()
  await fillBox(page, 'amount-box', amount)
  if (details) await fillBox(page, 'details-box', details)
  await byTest(dialog, 'dialog-confirm').click()
  await closeDialog(page)
}

export async function closeDialog(page: Page): Promise<void> {
  await byTest(page, 'dialog-close').click()
  await page.locator('ion-modal.ledger-dialog').filter({ visible: true }).waitFor({ state: 'detached' }).catch(() => undefined)
  await expect.poll(() => page.locator('ion-modal.ledger-dialog.show-modal').count()).toBe(0)
}

/**
 * Drags a row from near its end edge towards its start by `share` of its width, as a finger does
 * (touch events through the browser's input channel).
 */
export async function swipeRow(page: Page, row: Locator, share: number, direction: 'ltr' | 'rtl' = 'ltr'): Promise<void> {
  const box = await row.boundingBox()
  if (!box) throw new Error('row not on screen')
  const y = box.y + box.height / 2
  // The end edge is the right one in a left-to-right layout, the left one in a right-to-left layout.
  const startX = direction === 'ltr' ? box.x + box.width - 6 : box.x + 6
  const endX = direction === 'ltr' ? startX - box.width * share : startX + box.width * share
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: startX + ((endX - startX) * i) / steps, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Opens a row's actions by a short swipe and waits until `action` shows. A swipe that lands while the list is
 *  still coming in (its screen's entrance, a reload drawing the row anew) can be lost, as a finger's can: then
 *  the row is swiped again, as a person would. */
export async function openRowActions(page: Page, row: Locator, action = 'edit'): Promise<void> {
  const option = row.locator(`[data-test="action-${action}"]`)
  for (let tries = 1; ; tries++) {
    await settle(page)
    await swipeRow(page, row, 0.45)
    const opened = await expect
      .poll(() => option.isVisible(), { timeout: 5000 })
      .toBe(true)
      .then(() => true, (error: unknown) => (tries < 3 ? false : Promise.reject(error)))
    if (opened) break
  }
  await settle(page) // the row slides open before a tap
}

/** Opens a row's actions and taps one of them. */
export async function rowAction(page: Page, row: Locator, action: string): Promise<void> {
  await openRowActions(page, row, action)
  await row.locator(`[data-test="action-${action}"]`).click()
}

/** The notices now in the page, each as "title message". */
export async function notices(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((toasts) =>
    toasts.map((t) => {
      const root = t.shadowRoot
      const header = root?.querySelector('.toast-header')?.textContent ?? ''
      const message = root?.querySelector('.toast-message')?.textContent ?? ''
      return `${header.trim()} ${message.trim()}`.trim()
    }),
  )
}

/** Removes the notices on screen, so the next check sees only new ones. */
export async function dismissNotices(page: Page): Promise<void> {
  await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()))
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` })
}
