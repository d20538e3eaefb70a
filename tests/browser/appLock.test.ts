import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pbkdf2Sync, randomBytes } from 'node:crypto'
import { appUrl } from './support/app'
import { browserSession, type Phone } from './support/session'
import { addEntry, addParty, backTo, byTest, openInEnglish, settle } from './support/ledgerPages'
import { urPK as ur } from '../../src/lang/ur_pk'
import extra from '../../src/lock/startTexts'

// The app lock in Chromium: the PIN as a user sets it, the lock at start and after the app was in the
// background (headless Chromium never hides a page, so the page is told it is hidden the way the
// browser tells it), the growing wait after wrong tries, and that nothing of the books shows behind it.

const session = browserSession()

const PIN = '4821'
const urText = { ...ur, ...extra.ur_PK }

/** The stored form the app writes: a salted PBKDF2-SHA-256 hash, made here independently. */
function storedPin(pin: string): string {
  const salt = randomBytes(16)
  const hash = pbkdf2Sync(pin, salt, 600_000, 32, 'sha256')
  return JSON.stringify({ v: 1, salt: salt.toString('base64'), iterations: 600_000, hash: hash.toString('base64') })
}

/** With `fixedDate` false the app reads the page's own clock, which a test can then set as a phone's owner would. */
async function phoneWithPin(afterMinutes: number | null, fixedDate = true): Promise<Phone> {
  const pin = afterMinutes === null ? null : [storedPin(PIN), String(afterMinutes)]
  return session.phone({
    today: fixedDate ? '2024-05-10T09:00:00' : undefined,
    prepare: pin
      ? (context) =>
          context.addInitScript(([p, m]) => {
            if (!localStorage.getItem('tallora.appLock.pin')) {
              localStorage.setItem('tallora.appLock.pin', p)
              localStorage.setItem('tallora.appLock.afterMinutes', m)
            }
          }, pin)
      : undefined,
  })
}

async function setVisibility(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

const lock = (page: Page) => page.locator('[data-test="app-lock"]')

async function enterPin(page: Page, pin: string): Promise<void> {
  await page.locator('[data-test="lock-pin"]').fill(pin)
  await page.locator('[data-test="lock-unlock"]').click()
}

/** Moves the page's clock on, five seconds at a time, until a PIN may be tried again; answers the seconds waited. */
async function waitUntilFree(page: Page): Promise<number> {
  const pin = page.locator('[data-test="lock-pin"]')
  let waited = 0
  while (await pin.isDisabled()) {
    expect(waited).toBeLessThan(300)
    await page.clock.fastForward(5_000)
    waited += 5
    await page.waitForTimeout(50)
  }
  return waited
}

/** What a person or a screen reader could find of the books while the lock is up. */
async function booksShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown: string[] = []
    for (const el of document.querySelectorAll('ion-app > :not(.app-lock)')) {
      const style = getComputedStyle(el)
      if (style.visibility !== 'hidden' || style.contentVisibility !== 'hidden') shown.push(el.tagName)
    }
    return shown
  })
}

describe('app lock', () => {
  it('is set from the drawer; then the app starts locked, hides the books and the title, and opens with the PIN', async () => {
    const { page, errors } = await phoneWithPin(null)
    await openInEnglish(page)
    await addParty(page, 'Secret Ali', 'Customer')
    await addEntry(page, 'got', '7300', 'cloth')
    await backTo(page, 'dashboard-page')
    await byTest(page, 'menu-button').click()
    await byTest(page, 'drawer-app-lock').click()
    await page.locator('.app-lock-settings').filter({ visible: true }).waitFor()
    await byTest(page, 'new-pin').fill('12a4')
    await byTest(page, 'repeat-pin').fill('12a4')
    await byTest(page, 'save-pin').click()
    await expect.poll(() => page.locator('[data-test="pin-problem"]').textContent()).toBe('A PIN is 4 to 6 digits.')
    // Urdu digits typed on the phone's keyboard are the same PIN.
    await byTest(page, 'new-pin').fill('۴۸۲۱')
    await byTest(page, 'repeat-pin').fill(PIN)
    await byTest(page, 'save-pin').click()
    await expect.poll(() => byTest(page, 'lock-state').textContent()).toBe('The app lock is on.')
    const stored = await page.evaluate(() => localStorage.getItem('tallora.appLock.pin') ?? '')
    expect(stored).not.toContain(PIN)
    expect(JSON.parse(stored)).toMatchObject({ v: 1, iterations: 600_000 })

    // A start on an inner address, as after the phone killed the app while it showed a party.
    await page.goto('about:blank')
    await page.goto(appUrl() + '#/ledger')
    await lock(page).waitFor({ state: 'visible', timeout: 15_000 })
    await page.waitForTimeout(500)
    expect(await booksShown(page)).toEqual([])
    expect(await page.title()).toBe('Tallora')
    const visibleText = await page.evaluate(() => document.body.innerText)
    expect(visibleText).not.toContain('Secret Ali')
    expect(visibleText).not.toContain('7300')
    expect(await page.locator('[data-test="lock-forgot"]').textContent()).toBe(urText.lock_forgot)

    await enterPin(page, PIN)
    await lock(page).waitFor({ state: 'detached' })
    expect(await booksShown(page)).toContain('ION-ROUTER-OUTLET')
    expect(errors).toEqual([])
  })

  it('locks after the chosen time in the background, and at once with "immediately"', async () => {
    const { page, errors } = await phoneWithPin(1)
    await page.clock.install({ time: new Date('2024-05-10T09:00:00') })
    await page.goto(appUrl())
    await lock(page).waitFor({ state: 'visible', timeout: 15_000 })
    await enterPin(page, PIN)
    await lock(page).waitFor({ state: 'detached' })

    // Away for 30 seconds: less than the chosen minute, still open.
    await setVisibility(page, true)
    await page.clock.fastForward(30_000)
    await setVisibility(page, false)
    await page.waitForTimeout(300)
    expect(await lock(page).count()).toBe(0)

    // Away for 61 seconds: locked when it comes back.
    await setVisibility(page, true)
    await page.clock.fastForward(61_000)
    await setVisibility(page, false)
    await lock(page).waitFor({ state: 'visible' })
    await enterPin(page, PIN)
    await lock(page).waitFor({ state: 'detached' })

    await page.evaluate(() => localStorage.setItem('tallora.appLock.afterMinutes', '0'))
    await setVisibility(page, true)
    // Before the app is even shown again: the app switcher's picture must be of the lock.
    await lock(page).waitFor({ state: 'visible' })
    expect(await booksShown(page)).toEqual([])
    expect(errors).toEqual([])
  })

  // The wait runs on the time the app has run: the phone's clock, set either way before a reload, moves nothing.
  it.each([
    ['ahead', 2],
    ['back', -2],
  ])('a phone clock set two hours %s and a reload neither skip nor stretch the wait', async (_, hours) => {
    const { page, errors } = await phoneWithPin(0, false)
    const start = new Date('2024-05-10T09:00:00')
    await page.clock.install({ time: start })
    await page.goto(appUrl())
    await lock(page).waitFor({ state: 'visible', timeout: 15_000 })
    for (let i = 1; i <= 5; i++) {
      await enterPin(page, '0000')
      await expect.poll(() => page.evaluate(() => localStorage.getItem('tallora.appLock.failures'))).toBe(String(i))
    }
    await page.locator('[data-test="lock-wait"]').waitFor()
    await page.clock.fastForward(10_000)
    await expect.poll(() => page.locator('[data-test="lock-wait"]').textContent()).toContain('20')

    await page.clock.setSystemTime(new Date(start.getTime() + hours * 3_600_000))
    await page.reload()
    await page.locator('[data-test="lock-wait"]').waitFor({ timeout: 15_000 })
    const shown = Number(/\d+/.exec((await page.locator('[data-test="lock-wait"]').textContent()) ?? '')?.[0])
    expect(shown).toBeGreaterThan(10)
    expect(shown).toBeLessThanOrEqual(20)
    expect(await page.locator('[data-test="lock-pin"]').isDisabled()).toBe(true)
    const waited = await waitUntilFree(page)
    expect(waited).toBeGreaterThanOrEqual(10)
    expect(waited).toBeLessThanOrEqual(20)
    await enterPin(page, PIN)
    await lock(page).waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })

  it('makes the user wait longer after five wrong tries, and a reload does not reset the wait', async () => {
    const { page, errors } = await phoneWithPin(0)
    await page.clock.install({ time: new Date('2024-05-10T09:00:00') })
    await page.goto(appUrl())
    await lock(page).waitFor({ state: 'visible', timeout: 15_000 })
    const failures = () => page.evaluate(() => localStorage.getItem('tallora.appLock.failures'))
    for (let i = 1; i <= 4; i++) {
      await enterPin(page, '0000')
      await expect.poll(failures).toBe(String(i))
      expect(await page.locator('[data-test="lock-wrong"]').textContent()).toBe(ur.password_is_incorrect)
    }
    await enterPin(page, '0000')
    await page.locator('[data-test="lock-wait"]').waitFor()
    expect(await page.locator('[data-test="lock-wait"]').textContent()).toContain('30')
    expect(await page.locator('[data-test="lock-pin"]').isDisabled()).toBe(true)

    await page.reload()
    await page.locator('[data-test="lock-wait"]').waitFor({ timeout: 15_000 })
    expect(await waitUntilFree(page)).toBeGreaterThanOrEqual(15)
    // The sixth wrong try waits twice as long.
    await enterPin(page, '1111')
    await page.locator('[data-test="lock-wait"]').waitFor()
    expect(await page.locator('[data-test="lock-wait"]').textContent()).toContain('60')
    expect(await waitUntilFree(page)).toBeGreaterThanOrEqual(45)
    await enterPin(page, PIN)
    await lock(page).waitFor({ state: 'detached' })
    expect(await page.evaluate(() => localStorage.getItem('tallora.appLock.failures'))).toBe('0')
    await settle(page)
    expect(errors).toEqual([])
  })
})
