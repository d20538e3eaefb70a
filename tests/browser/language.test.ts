import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { openApp } from './support/app'
import { browserSession } from './support/session'

// Switching the language on a phone: from the dashboard's tile to the language screen and back.

const SHOTS = '/tmp/shots-lang'
const session = browserSession()

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

async function freshApp(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.phone()
  await openApp(page)
  return { page, errors }
}

const dashboard = (page: Page) => page.locator('.dashboard-page:not(.ion-page-hidden)')
const customerTile = (page: Page) => page.locator('[data-test="tile-customer"]')
const languagePage = (page: Page) => page.locator('.language-page')

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

async function openLanguageScreen(page: Page): Promise<void> {
  await page.locator('[data-test="tile-language"]').tap()
  await languagePage(page).locator('[data-test="lang-English"]').waitFor({ state: 'visible' })
  // The push has finished once the dashboard below is hidden.
  await page.locator('.dashboard-page.ion-page-hidden').waitFor({ state: 'attached' })
}

/**
 * Back on the dashboard, with the language screen gone, and nothing closed after it: a second closing
 * would reach the dashboard, whose back action asks the exit question.
 */
async function settledOnDashboard(page: Page): Promise<void> {
  await languagePage(page).waitFor({ state: 'detached' })
  await page.waitForTimeout(1_000) // room for a second closing, which must not come
  await dashboard(page).waitFor({ state: 'visible' })
  expect(new URL(page.url()).hash).toBe('#/dashboard')
  expect(await page.locator('ion-alert:visible').count()).toBe(0)
}

/** Clicks rows in one go, well inside the half second before the screen closes. */
async function tapRowsAtOnce(page: Page, ...names: string[]): Promise<void> {
  await page.evaluate((tests) => {
    for (const t of tests) document.querySelector<HTMLElement>(`.language-page [data-test="lang-${t}"]`)!.click()
  }, names)
}

describe('language screen', () => {
  it('starts in Urdu; English shows at once on the screen and on the dashboard when it closes', async () => {
    const { page, errors } = await freshApp()
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ur', 'ltr'])
    expect(await customerTile(page).innerText()).toContain('گاہک')

    await openLanguageScreen(page)
    const title = languagePage(page).locator('[data-test="language-title"]')
    expect(await title.innerText()).toBe('زبانیں')
    expect(await languagePage(page).locator('ion-item').allInnerTexts()).toEqual(['English', 'اردو', 'پشتو', 'سنڌي'])
    await shoot(page, 'language-ur')

    // Read in the same frame as the tap: the title changes before the screen closes.
    const right = await page.evaluate(async () => {
      document.querySelector<HTMLElement>('.language-page [data-test="lang-English"]')!.click()
      await new Promise(requestAnimationFrame)
      return [document.querySelector('.language-page [data-test="language-title"]')?.textContent, document.documentElement.lang]
    })
    expect(right).toEqual(['Languages', 'en'])

    await settledOnDashboard(page)
    expect(await customerTile(page).innerText()).toContain('Customers')
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr')

    await openLanguageScreen(page)
    expect(await title.innerText()).toBe('Languages')
    await shoot(page, 'language-en')
    expect(errors).toEqual([])
  })

  it('closes only itself, once, after two quick taps; the last tap sets the language', async () => {
    const { page, errors } = await freshApp()
    await openLanguageScreen(page)
    await tapRowsAtOnce(page, 'Pashto', 'Sindhi')
    await settledOnDashboard(page)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('sd')
    expect(await customerTile(page).innerText()).toContain('گراهڪ')
    await shoot(page, 'dashboard-sd')

    // The language already in force: the screen closes and nothing else changes.
    await openLanguageScreen(page)
    await tapRowsAtOnce(page, 'Sindhi')
    await settledOnDashboard(page)
    expect(await customerTile(page).innerText()).toContain('گراهڪ')
    expect(errors).toEqual([])
  })

  it('leaves the dashboard open when the back action comes before the screen would close', async () => {
    const { page, errors } = await freshApp()
    await openLanguageScreen(page)
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.language-page [data-test="lang-English"]')!.click()
      history.back()
    })
    await settledOnDashboard(page)
    expect(await customerTile(page).innerText()).toContain('Customers')
    expect(errors).toEqual([])
  })

  it('starts in Urdu again after a reload, whatever was chosen', async () => {
    const { page, errors } = await freshApp()
    await openLanguageScreen(page)
    await tapRowsAtOnce(page, 'English')
    await settledOnDashboard(page)
    expect(await customerTile(page).innerText()).toContain('Customers')

    await page.reload()
    await dashboard(page).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ur')
    expect(await customerTile(page).innerText()).toContain('گاہک')
    expect(errors).toEqual([])
  })
})
