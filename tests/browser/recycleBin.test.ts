import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  addEntry,
  addParty,
  appSession,
  backTo,
  byTest,
  dismissNotices,
  expectText,
  notices,
  openPartyList,
  partyRow,
  restartApp,
  rowAction,
  settle,
  shot,
  storeSettled, screenShown } from './support/ledgerPages'

const session = appSession('2024-03-10T10:00:00')
let page: Page
beforeEach(() => {
  page = session.page()
})

const entryRows = (): ReturnType<typeof byTest> => byTest(page, 'entry-row')
const binRows = (): ReturnType<typeof byTest> => byTest(page, 'bin-row')

/** A party with one entry of 500 given, deleted from its ledger into the bin; ends on the bin. */
async function entryInBin(name: string): Promise<void> {
  await addParty(page, name, 'Customer')
  await addEntry(page, 'given', '500', 'rice')
  await expectText(page, 'balance-amount', 'RS, 500')
  await dismissNotices(page)

  await rowAction(page, entryRows().first(), 'delete')
  await expect.poll(() => notices(page)).toContain('Delete Record Deleted')
  await expect.poll(() => entryRows().count()).toBe(0)
  await expectText(page, 'balance-amount', 'RS 0')
  await expectText(page, 'balance-label', 'Settled Up')

  await backTo(page, 'dashboard-page')
  await byTest(page, 'tile-recyclebin').click()
  await screenShown(page, 'recycle-bin-page')
  await settle(page)
  await expect.poll(() => binRows().count()).toBe(1)
  // The row's text is read once it is drawn in sight: a screen still coming in lays out nothing yet.
  await expect.poll(() => binRows().first().innerText().then((t) => t.trim().replace(/\s+/g, ' '))).toBe(`${name} rice 500 You Gave`)
  await dismissNotices(page)
}

async function openBinAfterRestart(): Promise<void> {
  await restartApp(page)
  await byTest(page, 'tile-recyclebin').click()
  await screenShown(page, 'recycle-bin-page')
  await storeSettled(page) // the bin's load at start has answered and is drawn
}

describe('recycle bin', () => {
  it('takes an entry deleted from a ledger, and a restore puts it back there', async () => {
    await entryInBin('Dawood')
    await shot(page, 'recycle-bin-en')

    await rowAction(page, binRows().first(), 'restore')
    await expect.poll(() => notices(page)).toContain('Restore Record Restored')
    await expect.poll(() => binRows().count()).toBe(0)

    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Customer')
    await partyRow(page, 'Dawood').click()
    await expect.poll(() => byTest(page, 'entry-details').allTextContents()).toEqual(['rice'])
    await expectText(page, 'balance-amount', 'RS, 500')

    await openBinAfterRestart()
    await expect(binRows().count()).resolves.toBe(0)
  })

  it('asks before deleting an entry for good, naming it; then it is gone from the bin, and nothing comes back', async () => {
    await entryInBin('Nadia Bibi')
    const question = page.locator('ion-alert')
    await rowAction(page, binRows().first(), 'delete')
    await expect.poll(() => question.locator('.alert-message').innerText()).toMatch(/2024-03-10.*RS 500.*Nadia Bibi/)
    await shot(page, 'delete-entry-question-en')
    await question.locator('.dialog-no').click()
    await question.waitFor({ state: 'detached' })
    await settle(page)
    await expect(binRows().count()).resolves.toBe(1)
    await expect(notices(page)).resolves.toEqual([])

    await rowAction(page, binRows().first(), 'delete')
    await question.locator('.dialog-yes').click()
    await expect.poll(() => notices(page)).toContain('Delete Record Deleted')
    await expect.poll(() => binRows().count()).toBe(0)

    await openBinAfterRestart()
    await expect(binRows().count()).resolves.toBe(0)
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Customer')
    await partyRow(page, 'Nadia Bibi').click()
    await expectText(page, 'balance-amount', 'RS 0')
    await expect(entryRows().count()).resolves.toBe(0)
  })
})
