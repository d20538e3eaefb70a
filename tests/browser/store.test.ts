import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { appUrl, openApp, watchErrors } from './support/app'
import { browserSession } from './support/session'
import { byTest, fillBox, openInEnglish } from './support/ledgerPages'
import { urPK as ur } from '../../src/lang/ur_pk'
import more from '../../src/shell/texts/storage'

// ledger.db in the browser: created at the first start, kept across reloads, restarts and a crash,
// and held by one tab at a time. The store is looked at through the app's read-only diagnostics.

const SHOTS = '/tmp/shots-store'

interface Diagnostics {
  tables(): Promise<string[]>
  userVersion(): Promise<number>
  counts(): Promise<{ parties: number; entries: number }>
  health(): Promise<'ok' | 'broken'>
  digest(): Promise<string>
}
type Probe = { [K in keyof Diagnostics]: Awaited<ReturnType<Diagnostics[K]>> }

async function diagnose<K extends keyof Diagnostics>(page: Page, what: K): Promise<Probe[K]> {
  await page.waitForFunction(() => (window as unknown as { __talloraDiagnostics?: unknown }).__talloraDiagnostics)
  return page.evaluate((w) => (window as unknown as { __talloraDiagnostics: Diagnostics }).__talloraDiagnostics[w]() as Promise<never>, what)
}

/** The debug log's lines this start of the page has kept (a built app writes them to no console). */
function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __talloraLog: () => readonly string[] }).__talloraLog()])
}

/** Fills and saves the party form; what is stored is then read through the diagnostics. */
async function saveParty(page: Page, name: string, type: 'Customer' | 'Vendor'): Promise<void> {
  await byTest(page, 'tile-add-party').click()
  await fillBox(page, 'party-name', name)
  await fillBox(page, 'party-phone', '03001234567')
  await fillBox(page, 'party-city', 'Lahore')
  await byTest(page, 'party-type').click()
  await page.locator('ion-popover ion-item, ion-popover ion-radio').filter({ hasText: type }).first().click()
  await page.locator('ion-popover').waitFor({ state: 'detached' })
  await byTest(page, 'party-save').click()
  await expect.poll(() => diagnose(page, 'counts'), { timeout: 15_000 }).toEqual({ parties: 1, entries: 1 })
}

const created = async (page: Page) => (await logLines(page)).filter((l) => l.startsWith('ledger.db created'))
const blocked = (page: Page) => page.locator('.store-blocked')

const session = browserSession()
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

describe('ledger.db in the browser', () => {
  it('is created with the five tables at the first start and survives a reload and a browser restart', async () => {
    const { context, dir } = await session.profile()
    let page = await context.newPage()
    const errors = watchErrors(page)
    const consoleDebug: string[] = []
    page.on('console', (m) => void (m.type() === 'debug' && consoleDebug.push(m.text())))
    await openInEnglish(page)
    expect(await diagnose(page, 'tables')).toEqual(['cash', 'cash_archive', 'daily_sale', 'party', 'party_reminder', 'reminder', 'shop_profile'])
    expect(await diagnose(page, 'userVersion')).toBe(1)
    expect(await created(page)).toEqual(['ledger.db created; batch results: [null,null,null,null,null]'])
    await saveParty(page, 'Kept Across Starts', 'Customer')
    const digest = await diagnose(page, 'digest')
    // The built app keeps its debug lines to itself: a save writes several, each a stack trace under a debugger.
    expect(consoleDebug).toEqual([])

    await page.goto('about:blank') // the form left the app on a party's ledger; start it from its address again
    await openApp(page)
    expect(await diagnose(page, 'digest')).toBe(digest)
    expect(await created(page)).toEqual([])
    expect(errors).toEqual([])
    await context.close()

    const again = await session.profile({ dir })
    page = again.context.pages()[0] ?? (await again.context.newPage())
    await openApp(page)
    expect(await diagnose(page, 'digest')).toBe(digest)
    expect(await diagnose(page, 'counts')).toEqual({ parties: 1, entries: 1 })
    expect(await created(page)).toEqual([])
  })

  it('reopens readable after the tab is killed', async () => {
    const { context, page } = await session.phone()
    await openInEnglish(page)
    await saveParty(page, 'Before The Crash', 'Vendor')
    const crashed = page.waitForEvent('crash')
    const cdp = await context.newCDPSession(page)
    void cdp.send('Page.crash').catch(() => undefined)
    await crashed
    // The browser lets go of the dead tab's file handles late; the store waits for them.
    const next = await context.newPage()
    await openApp(next)
    expect(await blocked(next).count()).toBe(0)
    expect(await diagnose(next, 'health')).toBe('ok')
    expect(await diagnose(next, 'counts')).toEqual({ parties: 1, entries: 1 })
  })
})

describe('a second tab', () => {
  it('is told plainly that the ledger is open elsewhere, while the first keeps working; Retry opens it once the first is closed', async () => {
    const { context, page: first, errors: firstErrors } = await session.phone()
    await openApp(first)
    const before = await diagnose(first, 'digest')

    const second = await context.newPage()
    await second.goto(appUrl())
    await blocked(second).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await blocked(second).locator('.store-blocked-title').textContent()).toBe(ur.already_open_title)
    expect(await blocked(second).locator('.store-blocked-message').textContent()).toBe(ur.already_open)
    expect((await blocked(second).locator('.store-blocked-retry').textContent())?.trim()).toBe(ur.retry)
    await second.screenshot({ path: `${SHOTS}/second-tab-ur.png` })
    // What the blocked tab asks of the store is refused at once, never left waiting.
    const refused = await second.evaluate(() =>
      (window as unknown as { __talloraDiagnostics: Diagnostics }).__talloraDiagnostics.counts().then(() => 'answered', (e: Error) => e.name),
    )
    expect(refused).toBe('StoreBlockedError')

    // Retry while the first tab is still open: still blocked, nothing changed in either tab.
    await blocked(second).locator('.store-blocked-retry').click()
    await expect.poll(() => blocked(second).locator('ion-spinner').count(), { timeout: 10_000 }).toBe(0)
    expect(await blocked(second).isVisible()).toBe(true)
    expect(await diagnose(first, 'digest')).toBe(before)

    await openInEnglish(first)
    await saveParty(first, 'Written In Tab One', 'Customer')
    expect(firstErrors).toEqual([])

    await first.close()
    await blocked(second).locator('.store-blocked-retry').click()
    await blocked(second).waitFor({ state: 'detached', timeout: 20_000 })
    await second.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 20_000 })
    // Answering at all proves this tab holds the ledger now.
    expect(await diagnose(second, 'counts')).toEqual({ parties: 1, entries: 1 })
    expect(await blocked(second).count()).toBe(0)
  })
})

describe('a browser that cannot keep the ledger', () => {
  // The store's worker is started by the page's first script, before the rest of the app has loaded: a worker
  // that fails to load then fails before anyone listens, and must still be reported, not waited on forever.
  it.each([
    ['its engine does not load', '**/*.wasm'],
    ["the store's worker does not load, before the app's code has run", '**/assets/db.worker-*.js'],
  ])('says so plainly instead of showing an empty ledger when %s', async (_, failing) => {
    let release!: () => void
    const failed = new Promise<void>((done) => (release = done))
    const { page } = await session.phone({
      prepare: async (context) => {
        await context.route(failing, async (route) => (await route.abort(), setTimeout(release, 500)))
        await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => (await failed, await route.continue()))
      },
    })
    await page.goto(appUrl())
    await blocked(page).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await blocked(page).locator('.store-blocked-title').textContent()).toBe(more.ur_PK.storage_unavailable_title)
    expect(await blocked(page).locator('.store-blocked-message').textContent()).toBe(more.ur_PK.storage_unavailable)
    expect(await blocked(page).locator('.store-blocked-retry').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/unavailable-ur.png` })
  })
})
