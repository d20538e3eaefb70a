import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { appUrl, openApp } from './support/app'
import { browserSession, type Phone } from './support/session'
import { byTest, fillBox, notices, partyRow, settle, screenShown } from './support/ledgerPages'
import { enUS as en } from '../../src/lang/en_us'
import { urPK as ur } from '../../src/lang/ur_pk'
import privateTexts from '../../src/lock/startTexts'
import shop from '../../src/shop/texts'
import share from '@/sync/texts/drawer'
import { psPK as ps } from '../../src/lang/ps_pk'

// The splash, the dashboard, its drawer and its exit question, driven in Chromium on a phone.

const SHOTS = '/tmp/shots-dashboard'
const APP_COLOUR = 'rgb(0, 102, 149)'
type Language = 'English' | 'Urdu' | 'Pashto' | 'Sindhi'

const session = browserSession()
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

function phone(): Promise<Phone> {
  return session.phone({
    // The drawer's links go to the outside world; nothing here may leave the machine.
    prepare: (context) => context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: 'elsewhere', contentType: 'text/plain' })),
  })
}

const dashboard = (page: Page) => page.locator('.dashboard-page').filter({ visible: true })
const exitDialog = (page: Page) => page.locator('ion-alert').filter({ visible: true })
const tileLabel = (page: Page, tile: string) => byTest(page, `tile-${tile}`).locator('.fit-text')

async function chooseLanguage(page: Page, language: Language, from: 'tile' | 'drawer' = 'tile'): Promise<void> {
  await byTest(page, from === 'tile' ? 'tile-language' : 'drawer-language').click()
  await byTest(page, `lang-${language}`).click()
  await page.locator('.language-page').waitFor({ state: 'detached' })
  await screenShown(page, 'dashboard-page')
}

/** Watches the splash from now on: answers whether it was ever shown again. */
async function watchSplash(page: Page): Promise<() => Promise<boolean>> {
  await page.locator('.splash-page').waitFor({ state: 'hidden' }) // the dashboard's entrance has finished
  await page.evaluate(() => {
    const w = window as unknown as { splashSeen: boolean }
    w.splashSeen = false
    const splash = document.querySelector('.splash-page')!
    const check = () => {
      if (!splash.classList.contains('ion-page-hidden') && getComputedStyle(splash).display !== 'none') w.splashSeen = true
    }
    new MutationObserver(check).observe(splash, { attributes: true, attributeFilter: ['class', 'style'] })
    check()
  })
  return () => page.evaluate(() => (window as unknown as { splashSeen: boolean }).splashSeen)
}

/** The splash drawn in the app colour, its image loaded and in the middle of the phone's screen; answers where. */
async function expectSplash(area: Locator, image: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await area.waitFor()
  expect(await area.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(APP_COLOUR)
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  const box = (await image.boundingBox())!
  expect(Math.abs(box.x + box.width / 2 - 206)).toBeLessThan(2)
  expect(Math.abs(box.y + box.height / 2 - 915 / 2)).toBeLessThan(2)
  return box
}

async function openDrawer(page: Page): Promise<void> {
  await byTest(page, 'menu-button').click()
  await page.locator('ion-menu.show-menu').waitFor()
  await settle(page) // the slide-in
}

describe('start-up and the dashboard', () => {
  it('starts on the splash in the app colour, then shows the dashboard in Urdu; a reload starts in Urdu again', async () => {
    const { page, errors } = await phone()
    await page.goto(appUrl())
    await expectSplash(page.locator('.splash-area'), page.locator('.splash-image'))
    await page.screenshot({ path: `${SHOTS}/splash.png` })
    expect(await dashboard(page).isVisible()).toBe(false)

    await dashboard(page).waitFor({ timeout: 15_000 })
    expect(await tileLabel(page, 'customer').textContent()).toBe(ur.customer)
    expect(await tileLabel(page, 'vendor').textContent()).toBe(ur.vendor)
    // The brand typed out: it stays whole for the pause between rounds.
    await page.waitForFunction((full) => [...document.querySelectorAll('[data-test="brand-text"]')].some((el) => el.textContent === full), ur.varnelo, { timeout: 10_000 })
    await page.screenshot({ path: `${SHOTS}/dashboard-ur.png` })

    await chooseLanguage(page, 'English')
    expect(await tileLabel(page, 'customer').textContent()).toBe(en.customer)
    await page.screenshot({ path: `${SHOTS}/dashboard-en.png` })

    await page.reload()
    await dashboard(page).waitFor({ timeout: 15_000 })
    await expect.poll(() => tileLabel(page, 'customer').textContent()).toBe(ur.customer)
    expect(errors).toEqual([])
  })

  it("draws the splash before any of the app's code has run, keeps it as the code takes over, and shows it for three seconds", async () => {
    const { context, page, errors } = await phone()
    let release!: () => void
    const held = new Promise<void>((done) => (release = done))
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => (await held, await route.continue()))
    await context.addInitScript(() => {
      const w = window as unknown as { dashboardAt?: number }
      new MutationObserver(() => {
        if (document.querySelector('.dashboard-page')) w.dashboardAt ??= performance.now()
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(appUrl(), { waitUntil: 'commit' })
    const early = page.locator('.splash-static')
    const before = await expectSplash(early, early.locator('img'))
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-paint').length)).toBe(1)

    release()
    // The splash screen draws the same image in the same place.
    await page.locator('.splash-image').waitFor()
    const after = (await page.locator('.splash-image').boundingBox())!
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(after[k] - before[k])).toBeLessThan(1)
    await dashboard(page).waitFor({ timeout: 15_000 })
    const { paintedAt, dashboardAt } = await page.evaluate(() => ({
      paintedAt: performance.getEntriesByName('first-paint')[0].startTime,
      dashboardAt: (window as unknown as { dashboardAt: number }).dashboardAt,
    }))
    expect(dashboardAt - paintedAt).toBeGreaterThanOrEqual(3000)
    expect(errors).toEqual([])
  })

  it('types the brand one letter at a time with a cursor; a tap shows it whole', async () => {
    const { page } = await openOn()
    const brand = byTest(page, 'brand-text')
    // Caught mid-round: a prefix of the brand followed by the cursor.
    await expect.poll(() => brand.textContent(), { timeout: 5000 }).toMatch(/^Var_$/)
    await brand.click()
    expect(await brand.textContent()).toBe(ur.varnelo)
  })

  it('asks before leaving on every back; "no" keeps the dashboard and its open drawer, the splash never shows', async () => {
    const { page, errors } = await openOn()
    const splashSeen = await watchSplash(page)
    await openDrawer(page)

    for (let round = 0; round < 3; round++) {
      await page.goBack()
      await exitDialog(page).waitFor()
      expect(await exitDialog(page).locator('.alert-title').textContent()).toBe(ur.exit)
      expect(await exitDialog(page).locator('.alert-message').textContent()).toBe(ur.exit_msg)
      expect(await exitDialog(page).locator('button').allTextContents()).toEqual([ur.no, ur.yes])
      if (round === 0) {
        await settle(page) // the dialog's entrance
        await page.screenshot({ path: `${SHOTS}/exit-ur.png` })
      }
      await exitDialog(page).locator('button.dialog-no').click()
      await exitDialog(page).waitFor({ state: 'detached' })
      expect(page.url()).toMatch(/#\/dashboard$/)
      expect(await page.locator('ion-menu.show-menu').isVisible()).toBe(true)
    }

    // A back while the question is up closes the question, and the dashboard stays.
    await page.goBack()
    await exitDialog(page).waitFor()
    await page.goBack()
    await exitDialog(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.url()).toMatch(/#\/dashboard$/)
    expect(await dashboard(page).isVisible()).toBe(true)
    expect(await splashSeen()).toBe(false)
    expect(errors).toEqual([])
  })

  it('"yes" in a tab the browser will not close keeps the question up and says how to leave', async () => {
    const { page } = await openOn()
    await chooseLanguage(page, 'English')
    await page.goBack()
    await exitDialog(page).waitFor()
    expect(await exitDialog(page).locator('.alert-title').textContent()).toBe(en.exit)
    await settle(page) // the dialog's entrance
    await page.screenshot({ path: `${SHOTS}/exit-en.png` })
    await exitDialog(page).locator('button.dialog-yes').click()
    await expect.poll(() => notices(page)).toContain(`${en.exit} ${en.cannot_close}`)
    expect(await exitDialog(page).isVisible()).toBe(true)
    expect(page.isClosed()).toBe(false)
  })

  it('"yes" closes a window the browser lets the app close', async () => {
    const { context, page } = await phone()
    const [app] = await Promise.all([context.waitForEvent('page'), page.evaluate((url) => void window.open(url), appUrl())])
    await dashboard(app).waitFor({ timeout: 15_000 })
    await app.goBack()
    await Promise.all([app.waitForEvent('close', { timeout: 5000 }), exitDialog(app).locator('button.dialog-yes').click().catch(() => undefined)])
    expect(app.isClosed()).toBe(true)
  })

  it('the drawer keeps its place across a language switch and shows the new language at once', async () => {
    const { context, page, errors } = await openOn()
    await openDrawer(page)
    const labels = () => page.locator('ion-menu .drawer-label').allTextContents()
    expect(await labels()).toEqual([ur.language, ur.recyclebin, ur.backup, privateTexts.ur_PK.app_lock, ur.how_to_use, ur.contact_us, shop.ur_PK.shop, share.ur_PK.share_books])
    expect(await page.locator('[data-test=drawer-header]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/drawer-ur.png` })

    await chooseLanguage(page, 'English', 'drawer')
    expect(await page.locator('ion-menu.show-menu').isVisible()).toBe(true)
    expect(await labels()).toEqual([en.language, en.recyclebin, en.backup, privateTexts.en_US.app_lock, en.how_to_use, en.contact_us, shop.en_US.shop, share.en_US.share_books])
    await page.screenshot({ path: `${SHOTS}/drawer-en.png` })

    // The two links open in the browser; the drawer stays open behind them.
    for (const [item, address] of [['drawer-how-to', /^https:\/\/www\.youtube\.com\//], ['drawer-contact', /^https:\/\/wa\.me\/\d+\?text=Hello%20Varnelo!$/]] as const) {
      const [opened] = await Promise.all([context.waitForEvent('page'), byTest(page, item).click()])
      await expect.poll(() => opened.url()).toMatch(address)
      await opened.close()
    }
    expect(await page.locator('ion-menu.show-menu').isVisible()).toBe(true)
    expect(errors).toEqual([])
  })

  it('fits every tile label on one line, between sizes 12 and 22, in every language', async () => {
    const { page } = await openOn()
    for (const language of ['Urdu', 'English', 'Pashto', 'Sindhi'] as const) {
      if (language !== 'Urdu') await chooseLanguage(page, language)
      // The labels refit a moment after their texts change: wait for every rule to hold.
      const misfits = async () => {
        const labels = await page.locator('.dashboard-page .tile .fit-text').evaluateAll((els) =>
          els.map((el) => ({ text: el.textContent, size: parseFloat(getComputedStyle(el).fontSize), fits: el.scrollWidth <= el.clientWidth })),
        )
        if (labels.length !== 6) return [`${labels.length} labels`]
        return labels.flatMap((l) => {
          const wrong = []
          if (!(l.fits || l.size === 12)) wrong.push(`${l.text} does not fit at ${l.size}`)
          if (l.size < 12 || l.size > 22) wrong.push(`${l.text} at size ${l.size}`)
          // Short English words fit at full size: a label shrunk for a longer text grows back.
          if (language === 'English' && l.size !== 22) wrong.push(`${l.text} at ${l.size}, not 22`)
          return wrong
        })
      }
      await expect.poll(misfits, { message: language }).toEqual([])
      if (language === 'Sindhi') await page.screenshot({ path: `${SHOTS}/dashboard-sd.png` })
    }
  })

  it('the list tiles rewrite the English and Urdu texts of the list screens; Pashto keeps its own', async () => {
    const { page, errors } = await openOn()
    await addCustomer(page, 'Ali')
    const totalWord = () => page.locator('.party-list-page .total-word').filter({ visible: true }).first().textContent()
    const gotButton = () => byTest(page, 'add-got').innerText()

    // A search left in the list is cleared when the dashboard opens the list again, as the list is unfiltered.
    await byTest(page, 'tile-customer').click()
    await screenShown(page, 'party-list-page')
    await byTest(page, 'search').locator('input:not(.cloned-input)').fill('zz')
    await expect.poll(() => byTest(page, 'party-row').count()).toBe(0)
    await back(page, 'dashboard-page')
    await byTest(page, 'tile-customer').click()
    await screenShown(page, 'party-list-page')
    expect(await byTest(page, 'search').locator('input:not(.cloned-input)').inputValue()).toBe('')
    await partyRow(page, 'Ali').click()
    await screenShown(page, 'ledger-page')
    expect((await gotButton()).trim()).toBe('وصولی کا اندراج')
    expect(ur.you_got_rs).not.toBe('وصولی کا اندراج ')
    await back(page, 'party-list-page')
    await back(page, 'dashboard-page')

    await chooseLanguage(page, 'English')
    await byTest(page, 'tile-vendor').click()
    await screenShown(page, 'party-list-page')
    await expect.poll(totalWord).toBe('You will Give')
    expect(en.you_will_give).toBe('You Will Give')
    await back(page, 'dashboard-page')
    await byTest(page, 'tile-customer').click()
    await screenShown(page, 'party-list-page')
    await partyRow(page, 'Ali').click()
    await screenShown(page, 'ledger-page')
    expect(await gotButton()).toBe('YOU GOT')
    await back(page, 'party-list-page')
    await back(page, 'dashboard-page')

    await chooseLanguage(page, 'Pashto')
    await byTest(page, 'tile-customer').click()
    await screenShown(page, 'party-list-page')
    await expect.poll(totalWord).toBe(ps.you_will_give)
    await partyRow(page, 'Ali').click()
    await screenShown(page, 'ledger-page')
    expect(await gotButton()).toBe(ps.you_got_rs.toUpperCase())
    expect(errors).toEqual([])
  })
})

/** The browser's back, then waits for the screen below. */
async function back(page: Page, pageClass: string): Promise<void> {
  await page.goBack()
  await screenShown(page, pageClass)
}

async function openOn(): Promise<Phone> {
  const opened = await phone()
  await openApp(opened.page)
  return opened
}

/** Adds a customer through the party form and comes back to the dashboard. */
async function addCustomer(page: Page, name: string): Promise<void> {
  await byTest(page, 'tile-add-party').click()
  await fillBox(page, 'party-name', name)
  await fillBox(page, 'party-phone', '0300')
  await byTest(page, 'party-type').click()
  await page.locator('ion-popover ion-radio').filter({ hasText: 'Customer' }).click()
  await byTest(page, 'party-save').click()
  await expect.poll(() => notices(page)).toContain(`${ur.saved.trim()} ${ur.record_saved.trim()}`)
  await back(page, 'dashboard-page')
}
