import { beforeEach, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { appUrl } from './support/app'
import { addEntry, addParty, appSession, byTest, closeDialog, dismissNotices, expectText, fillBox, notices, openPartyList, partyRow, restartApp } from './support/ledgerPages'

// SQLite's file layer reports the refused write on the console; that is the fault under test.
const session = appSession('2024-03-10T10:00:00', /opfs-sahpool: Error: Unknown write\(\) failure/)
let page: Page
beforeEach(() => {
  page = session.page()
})

/** Sets the storage the browser grants the app; without a size, lifts the limit again. */
async function storageQuota(cdp: CDPSession, quotaSize?: number): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin, ...(quotaSize === undefined ? {} : { quotaSize }) })
}

const entryDetails = (): Promise<string[]> => byTest(page, 'entry-details').allTextContents()

describe('a write the store refuses', () => {
  it('is told to the user after the confirming notice; nothing is stored, and the next write works', async () => {
    await addParty(page, 'Faisal', 'Customer')
    await dismissNotices(page)

    // The phone's storage is full: the store cannot grow its file for a long details text.
    const cdp = await page.context().newCDPSession(page)
    await storageQuota(cdp, 1)
    await byTest(page, 'add-given').click()
    await fillBox(page, 'amount-box', '700')
    await fillBox(page, 'details-box', 'x'.repeat(400_000))
    await byTest(page, 'dialog-confirm').click()
    await expect.poll(() => notices(page), { timeout: 10_000 }).toEqual([
      'Saved Record Saved',
      'Not saved The change could not be stored. Please try again.',
    ])
    await closeDialog(page)
    await expectText(page, 'balance-amount', 'RS 0')
    await expect(byTest(page, 'entry-row').count()).resolves.toBe(0)

    await storageQuota(cdp)
    await dismissNotices(page)
    await addEntry(page, 'given', '700', 'rice')
    await expect.poll(entryDetails).toEqual(['rice'])
    await page.waitForTimeout(500)
    await expect(notices(page)).resolves.toEqual(['Saved Record Saved'])

    await restartApp(page)
    await openPartyList(page, 'Customer')
    await partyRow(page, 'Faisal').click()
    await expect.poll(entryDetails).toEqual(['rice'])
    await expectText(page, 'balance-amount', 'RS, 700')
  })
})
