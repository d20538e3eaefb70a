import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUrl } from './support/app'
import { addParty, appSession, byTest, closeDialog, dismissNotices, expectText, fillBox, notices, openPartyList, partyRow, restartApp, screenShown, settle } from './support/ledgerPages'

// SQLite's file layer reports the refused write on the console; that is the fault under test.
const session = appSession('2024-03-10T10:00:00', /opfs-sahpool: Error: Unknown write\(\) failure/)
let page: Page
beforeEach(() => {
  page = session.page()
})

/** Runs in the app before its code: the kind of every request the page sends to the store's worker. */
function recordRequests(): void {
  const sent: string[] = []
  ;(window as unknown as { __sentToStore: string[] }).__sentToStore = sent
  const Original = window.Worker
  window.Worker = class extends Original {
    postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      const op = (message as { request?: { op: string } } | null)?.request?.op
      if (op) sent.push(op)
      if (Array.isArray(options)) super.postMessage(message, options)
      else super.postMessage(message, options)
    }
  }
}

const sentSoFar = (): Promise<string[]> => page.evaluate(() => [...(window as unknown as { __sentToStore: string[] }).__sentToStore])

/** The digest of ledger.db's committed bytes. */
const fileDigest = (): Promise<string> => page.evaluate(() => (window as unknown as { __talloraDiagnostics: { digest(): Promise<string> } }).__talloraDiagnostics.digest())

async function openLedgerOf(name: string): Promise<void> {
  await openPartyList(page, 'Customer')
  await partyRow(page, name).click()
  await expectText(page, 'ledger-title', name)
  await screenShown(page, 'ledger-page')
}

describe('a "you got" confirm', () => {
  it('goes to the store in one trip, then asks for its conflict marks, and the ledger, its strip and the list show what was stored', async () => {
    await addParty(page, 'Faisal', 'Customer')
    await page.context().addInitScript(recordRequests)
    await restartApp(page)
    await openLedgerOf('Faisal')
    await byTest(page, 'add-got').click()
    await byTest(page, 'entry-dialog-addGot').waitFor()
    await fillBox(page, 'amount-box', '300')
    await fillBox(page, 'details-box', 'paid')
    await settle(page)
    const before = (await sentSoFar()).length

    await byTest(byTest(page, 'entry-dialog-addGot'), 'dialog-confirm').click()
    await expect.poll(() => notices(page)).toContain('Saved Record Saved')
    await settle(page)
    // The confirm's statements in one batch; then the ledger, its list replaced, asks which of its entries two
    // phones changed apart (a shop that never shares is answered by the worker without a statement).
    expect((await sentSoFar()).slice(before)).toEqual(['batch', 'sync'])

    await closeDialog(page)
    await expect.poll(() => byTest(page, 'entry-details').allTextContents()).toEqual(['paid'])
    await expectText(page, 'balance-amount', 'RS -300')
    await restartApp(page)
    await openLedgerOf('Faisal')
    await expect.poll(() => byTest(page, 'entry-details').allTextContents()).toEqual(['paid'])
  })

  it('that the store cannot write leaves the books exactly as they were, and the notice says it was not saved', async () => {
    await addParty(page, 'Faisal', 'Customer')
    await dismissNotices(page)
    await screenShown(page, 'ledger-page')
    const untouched = await fileDigest()

    // The phone's storage is full: the store cannot grow its file for a long details text.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin, quotaSize: 1 })
    await byTest(page, 'add-got').click()
    await fillBox(page, 'amount-box', '300')
    await fillBox(page, 'details-box', 'x'.repeat(400_000))
    await byTest(byTest(page, 'entry-dialog-addGot'), 'dialog-confirm').click()
    await expect.poll(() => notices(page), { timeout: 10_000 }).toEqual([
      'Saved Record Saved',
      'Not saved The change could not be stored. Please try again.',
    ])
    await closeDialog(page)
    await expectText(page, 'balance-amount', 'RS 0')
    await expect(byTest(page, 'entry-row').count()).resolves.toBe(0)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin })
    // Neither the entry nor the due date it moves (nor anything else) reached the file.
    expect(await fileDigest()).toBe(untouched)
  })
})
