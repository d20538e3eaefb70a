// Two phones of one shop in Chromium, with the sync server started here: the owner pairs its phone (its books
// go to the server), pairs a second phone with a code it makes, entries are made on both (one of them
// offline), and both end with the same entries and balance.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { watchErrors } from './support/app'
import { addEntry, addParty, backTo, byTest, expectText, fillBox, openInEnglish, openPartyList, partyRow, settle, shot } from './support/ledgerPages'
import { openShare, shopRig } from './support/sharePhones'
import shareTexts from '@/lang/later/share'

const ADMIN = 'operator-secret-for-the-browser-test'
const rig = shopRig(ADMIN)
const { shopCode, startPhone, pair } = rig

/** The entries of the party's ledger and its balance, read afresh from the store. */
async function ledgerOf(page: Page, name: string): Promise<{ entries: string[]; balance: string }> {
  await backTo(page, 'dashboard-page')
  await page.evaluate(() => (document.querySelector('ion-menu.dashboard-drawer') as HTMLIonMenuElement | null)?.close(false))
  await openPartyList(page, 'Customer')
  await partyRow(page, name).click()
  await expectText(page, 'ledger-title', name)
  await settle(page)
  const entries = (await byTest(page, 'entry-details').allInnerTexts()).sort()
  return { entries, balance: await byTest(page, 'balance-amount').innerText() }
}

async function inStep(page: Page): Promise<string> {
  await backTo(page, 'dashboard-page')
  await page.evaluate(() => (document.querySelector('ion-menu.dashboard-drawer') as HTMLIonMenuElement | null)?.close(false))
  return byTest(page, 'dashboard-share-line').innerText({ timeout: 10_000 })
}

describe('two phones of one shop', () => {
  it('pair through the server and end with the same entries after one of them worked offline', async () => {
    const owner = await startPhone()
    await addParty(owner.page, 'Ali', 'Customer')
    await addEntry(owner.page, 'given', '500', 'before sharing')
    // A shop that does not share shows no line on the dashboard.
    await backTo(owner.page, 'dashboard-page')
    await expect.poll(() => byTest(owner.page, 'dashboard-share-status').count()).toBe(0)

    // A wrong code is refused and said so.
    await openShare(owner.page)
    await fillBox(owner.page, 'share-server', rig.server.url)
    await fillBox(owner.page, 'share-code', 'not-a-code')
    await fillBox(owner.page, 'share-phone-name', 'counter')
    await byTest(owner.page, 'share-pair').click()
    await expectText(owner.page, 'share-error', 'The code was not accepted. A code works once, for ten minutes: ask for a new one.')
    await fillBox(owner.page, 'share-code', await shopCode())
    await byTest(owner.page, 'share-pair').click()
    await byTest(owner.page, 'share-status').waitFor({ timeout: 30_000 })
    await expect.poll(() => byTest(owner.page, 'share-shop').innerText(), { timeout: 10_000 }).toBe('Ali Traders')
    await byTest(owner.page, 'share-new-code').click()
    const code = await byTest(owner.page, 'share-issued-code').innerText()
    expect(await byTest(owner.page, 'share-issued-server').innerText()).toBe(new URL(rig.server.url).toString())
    await shot(owner.page, 'share-owner')

    const helper = await startPhone()
    await pair(helper.page, code, 'helper')
    expect(await ledgerOf(helper.page, 'Ali')).toEqual({ entries: ['before sharing'], balance: 'RS, 500' })
    await expect.poll(() => byTest(owner.page, 'share-phone').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1)

    // The helper goes offline and takes a payment; meanwhile the owner gives more.
    await helper.context.setOffline(true)
    await addEntry(helper.page, 'got', '200', 'paid at the counter')
    await ledgerOf(owner.page, 'Ali')
    await addEntry(owner.page, 'given', '300', 'flour')
    expect(await inStep(helper.page)).toMatch(/^Offline/)

    await helper.context.setOffline(false)
    await expect.poll(() => inStep(helper.page), { timeout: 30_000 }).toBe('In step')
    await expect.poll(() => inStep(owner.page), { timeout: 30_000 }).toBe('In step')
    const want = { entries: ['before sharing', 'flour', 'paid at the counter'], balance: 'RS, 600' }
    expect(await ledgerOf(owner.page, 'Ali')).toEqual(want)
    expect(await ledgerOf(helper.page, 'Ali')).toEqual(want)

    // A reload starts from the phone's own books; its time to the dashboard beside a phone that never shared.
    const plain = await startPhone()
    const startUp = async (page: Page): Promise<number> => {
      const began = Date.now()
      await page.reload()
      await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
      return Date.now() - began
    }
    // The sharing line is there in the dashboard's first frame (asked during the splash), and comes in step.
    await helper.context.addInitScript(() => {
      const w = window as unknown as { lineAtFirstFrame?: string | null }
      const look = () => {
        const shown = document.querySelector('.dashboard-page') as HTMLElement | null
        if (shown?.checkVisibility() && !shown.classList.contains('ion-page-hidden')) w.lineAtFirstFrame = document.querySelector('[data-test="dashboard-share-line"]')?.textContent ?? null
        else requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const times = { sharing: await startUp(helper.page), notSharing: await startUp(plain.page) }
    console.log(`reload to the dashboard: sharing ${times.sharing} ms, never shared ${times.notSharing} ms`)
    // A start is in Urdu until the language is chosen again.
    const { share_syncing: syncing, share_in_step: inStepText } = shareTexts.ur_PK
    const firstLine = await helper.page.evaluate(() => (window as unknown as { lineAtFirstFrame?: string | null }).lineAtFirstFrame)
    expect(firstLine?.startsWith(syncing) || firstLine === inStepText, `first frame's line: ${firstLine}`).toBe(true)
    await expect.poll(() => byTest(helper.page, 'dashboard-share-line').innerText(), { timeout: 30_000 }).toBe(inStepText)
    await openInEnglish(helper.page)
    expect(await ledgerOf(helper.page, 'Ali')).toEqual(want)

    // An entry the phone showed is kept through a crash of the tab right after it, and reaches the other phone.
    await addEntry(helper.page, 'got', '50', 'just before the crash')
    await shot(helper.page, 'share-before-crash')
    // Shown in the ledger: the store has answered the write.
    await expect.poll(() => byTest(helper.page, 'entry-details').allInnerTexts()).toContain('just before the crash')
    const crashed = helper.page.waitForEvent('crash')
    const cdp = await helper.context.newCDPSession(helper.page)
    void cdp.send('Page.crash').catch(() => undefined)
    await crashed
    const next = await helper.context.newPage()
    const nextErrors = watchErrors(next)
    await openInEnglish(next)
    const after = { entries: [...want.entries, 'just before the crash'].sort(), balance: 'RS, 550' }
    expect(await ledgerOf(next, 'Ali')).toEqual(after)
    await expect.poll(() => inStep(next), { timeout: 30_000 }).toBe('In step')
    await expect.poll(async () => (await ledgerOf(owner.page, 'Ali')).entries, { timeout: 30_000 }).toEqual(after.entries)

    // The dashboard's line and the screen in Urdu.
    expect(await inStep(owner.page)).toBe('In step')
    await shot(owner.page, 'share-dashboard-en')
    await byTest(owner.page, 'tile-language').click()
    await byTest(owner.page, 'lang-Urdu').click()
    await owner.page.locator('.language-page').waitFor({ state: 'detached' })
    await expect.poll(() => inStep(owner.page)).toBe(shareTexts.ur_PK.share_in_step)
    await shot(owner.page, 'share-dashboard-ur')
    await openShare(owner.page)
    await expect.poll(() => byTest(owner.page, 'share-status').innerText()).toBe(shareTexts.ur_PK.share_in_step)
    await shot(owner.page, 'share-owner-ur')

    // The owner removes the helper's phone (a lost phone): the helper is told, and its books stay.
    await owner.page.locator('.share-phone-row, [data-test="share-phone"]').filter({ hasText: 'helper' }).locator('[data-test="share-remove"]').click()
    await owner.page.locator('ion-alert .dialog-yes').click()
    await expect.poll(() => owner.page.locator('[data-test="share-phone"]').filter({ hasText: 'helper' }).innerText()).toContain(shareTexts.ur_PK.share_removed)
    await expect.poll(() => inStep(next), { timeout: 30_000 }).toBe(shareTexts.en_US.share_removed_here)
    expect((await ledgerOf(next, 'Ali')).entries).toEqual(after.entries)

    expect([...owner.errors, ...helper.errors, ...nextErrors, ...plain.errors]).toEqual([])
    for (const p of [owner, helper, plain]) await p.context.close()
  })
})
