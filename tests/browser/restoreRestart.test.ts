import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUrl, openApp } from './support/app'
import { browserSession } from './support/session'
import { BACK_BUTTON, byTest, partyRow, settle, screenShown } from './support/ledgerPages'
import { bigLedger, restoreThroughApp, storeCounts, type BigLedger } from './support/appDriver'
import { IMPORT_MARKER } from '../../src/database/engine/copies'

// A large ledger put in through the backup screen must still be the ledger after the app is
// started again: by a reload, by a start from the app's address, and by a browser restart on the
// same profile. Each start is checked the way a shopkeeper would: the customer tile tapped as soon
// as the dashboard shows, the whole list there with its totals, and nothing refused on the way.

const TODAY = '2024-05-10T10:00:00'

// 5,000 customers with two entries each, and one more customer with 5,000 entries.
let ledger: BigLedger

beforeAll(async () => {
  ledger = await bigLedger(5000, 5000)
})

const session = browserSession()

/** The store's own failure lines and the app's refused operations, as the debug log shows them. */
async function failures(page: Page): Promise<string[]> {
  const lines: string[] = []
  // A built app keeps its debug lines to itself unless asked for them; asked here from every start on.
  await page.context().addInitScript(() => ((window as unknown as { __talloraLogSink: (line: string) => void }).__talloraLogSink = (line) => console.debug(line)))
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    const text = m.text()
    if (m.type() === 'error' || /operation failed|store: .*(failed|could not)|Stale|NoConnection/.test(text)) lines.push(text)
  })
  return lines
}

/** Right after the dashboard shows: the customer list holds the restored ledger, totals included. */
async function expectRestoredList(page: Page): Promise<void> {
  await byTest(page, 'tile-customer').tap()
  await screenShown(page, 'party-list-page')
  await partyRow(page, 'Customer 0001').waitFor({ timeout: 20_000 })
  await expect.poll(() => byTest(page, 'total-get').textContent()).toBe(`RS ${ledger.totals.get}`)
  expect(await byTest(page, 'total-give').textContent()).toBe(`RS ${ledger.totals.give}`)
  await byTest(page, 'search').locator('input:not(.cloned-input)').fill(ledger.bigName)
  await partyRow(page, ledger.bigName).waitFor()
  // The start found nothing wrong with the file: no broken-ledger question, no marker left behind.
  expect(await page.locator('.ledger-broken, ion-alert.restore-interrupted').filter({ visible: true }).count()).toBe(0)
  const marker = await page.evaluate(async (name) => {
    const sideFiles = await (await navigator.storage.getDirectory()).getDirectoryHandle('tallora-kept', { create: true })
    return sideFiles.getFileHandle(name).then(() => true, () => false)
  }, IMPORT_MARKER)
  expect(marker).toBe(false)
  expect(await storeCounts(page)).toEqual({ parties: ledger.parties, entries: ledger.entries })
}

describe('a large ledger restored through the backup screen', () => {
  it('is listed in full after a reload, a start from the address and a browser restart', async () => {
    let profile = await session.profile({ today: TODAY })
    let page = profile.context.pages()[0] ?? (await profile.context.newPage())
    let seen = await failures(page)
    await openApp(page)

    await restoreThroughApp(page, ledger.bytes, { parties: ledger.parties, entries: ledger.entries })
    expect(await storeCounts(page)).toEqual({ parties: ledger.parties, entries: ledger.entries })

    // Closed at once, still on the backup screen, then opened again from its address.
    await page.goto('about:blank')
    await openApp(page)
    await expectRestoredList(page)

    await page.locator(BACK_BUTTON).filter({ visible: true }).click()
    await screenShown(page, 'dashboard-page')
    await settle(page)
    await page.reload()
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
    await expectRestoredList(page)
    expect(seen).toEqual([])

    await profile.context.close()
    profile = await session.profile({ dir: profile.dir, today: TODAY })
    page = profile.context.pages()[0] ?? (await profile.context.newPage())
    seen = await failures(page)
    await page.goto(appUrl())
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
    await expectRestoredList(page)
    expect(seen).toEqual([])
  })
})
