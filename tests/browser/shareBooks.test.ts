// Two phones of one shop in Chromium, with the sync server started here: the owner pairs its phone (its books
// go to the server), pairs a second phone with a code it makes, entries are made on both (one of them
// offline), and both end with the same entries and balance.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { watchErrors } from './support/app'
import { addEntry, addParty, backTo, byTest, createParty, expectText, fillBox, openInEnglish, openPartyList, partyRow, settle, shot } from './support/ledgerPages'
import { openShare, shopRig, toDashboard } from './support/sharePhones'
import { openShops } from '../sync/openShops'
import shareTexts from '@/sync/texts/share'
import startTexts from '@/sync/texts/start'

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

/** The names on the owner's list of paired phones, read afresh. */
async function listedNames(page: Page): Promise<string[]> {
  await toDashboard(page)
  await openShare(page)
  await byTest(page, 'share-new-code').waitFor({ timeout: 10_000 })
  await settle(page)
  return byTest(page, 'share-phone').locator('.phone-name').allInnerTexts()
}

describe('who may join a shop', () => {
  it('refuses a phone with books of its own, which keeps them and is never listed; its code pairs a fresh phone', async () => {
    const owner = await startPhone()
    await addParty(owner.page, 'Ali', 'Customer')
    await pair(owner.page, await shopCode(), 'owner')
    await byTest(owner.page, 'share-new-code').click()
    const text = await byTest(owner.page, 'share-issued-text').innerText()

    const busy = await startPhone()
    await createParty(busy.page, 'Mine', 'Vendor')
    await openShare(busy.page)
    // A phone with books is told it cannot join, and offers no camera for another phone's code.
    await expectText(busy.page, 'share-join-hint', startTexts.en_US.sharestart_has_books)
    expect(await byTest(busy.page, 'share-scan').count()).toBe(0)
    await shot(busy.page, 'share-has-books-en')
    await fillBox(busy.page, 'share-code', text)
    await fillBox(busy.page, 'share-phone-name', 'busy')
    await byTest(busy.page, 'share-pair').click()
    await expectText(busy.page, 'share-error', shareTexts.en_US.share_err_has_books)
    expect(await byTest(busy.page, 'share-form').isVisible()).toBe(true)
    await toDashboard(busy.page)
    await openPartyList(busy.page, 'Vendor')
    await partyRow(busy.page, 'Mine').waitFor()

    // The code was not spent: a fresh phone pairs with it.
    const fresh = await startPhone()
    await openShare(fresh.page)
    await expectText(fresh.page, 'share-join-hint', startTexts.en_US.sharestart_join_hint)
    await fillBox(fresh.page, 'share-code', text)
    await fillBox(fresh.page, 'share-phone-name', 'fresh')
    await byTest(fresh.page, 'share-pair').click()
    await byTest(fresh.page, 'share-status').waitFor({ timeout: 30_000 })
    expect(await listedNames(owner.page)).toEqual(['owner', 'fresh'])

    // A code typed by hand goes to the server (it could be the operator's): the paired phone leaves at once.
    await byTest(owner.page, 'share-new-code').click()
    const typed = await byTest(owner.page, 'share-issued-code').innerText()
    await toDashboard(busy.page)
    await openShare(busy.page)
    await fillBox(busy.page, 'share-server', rig.server.url)
    await fillBox(busy.page, 'share-code', typed)
    await byTest(busy.page, 'share-pair').click()
    await expectText(busy.page, 'share-error', shareTexts.en_US.share_err_has_books)
    expect(await listedNames(owner.page)).toEqual(['owner', 'fresh'])
    await toDashboard(busy.page)
    await openPartyList(busy.page, 'Vendor')
    await partyRow(busy.page, 'Mine').waitFor()

    expect([...owner.errors, ...busy.errors, ...fresh.errors]).toEqual([])
    for (const p of [owner, busy, fresh]) await p.context.close()
  })
})

describe('starting to share from the phone', () => {
  it('says where the address comes from, makes the shop on an open server, and names the operator where it must', async () => {
    const open = await openShops(rig.server)
    try {
      const phone = await startPhone()
      await addParty(phone.page, 'Ali', 'Customer')
      await openShare(phone.page)
      await expectText(phone.page, 'share-what', startTexts.en_US.sharestart_what)
      await expectText(phone.page, 'share-server-where', startTexts.en_US.sharestart_where.replace('{example}', 'https://'))
      await shot(phone.page, 'share-start-en')

      // The test's own server makes shops only through its operator.
      await fillBox(phone.page, 'share-server', rig.server.url)
      await fillBox(phone.page, 'share-phone-name', 'counter')
      await byTest(phone.page, 'share-start').click()
      await expectText(phone.page, 'share-operator-only', startTexts.en_US.sharestart_operator_only)
      expect(await byTest(phone.page, 'share-form').isVisible()).toBe(true)
      await shot(phone.page, 'share-operator-only-en')

      // Too many tries: the wait the server asked for, in minutes.
      open.answer = { tooMany: '300' }
      await fillBox(phone.page, 'share-server', open.url)
      await byTest(phone.page, 'share-start').click()
      await expectText(phone.page, 'share-error', startTexts.en_US.sharestart_busy_minutes.replace('{n}', '5'))

      open.answer = 'make'
      await byTest(phone.page, 'share-start').click()
      await byTest(phone.page, 'share-status').waitFor({ timeout: 30_000 })
      expect(open.made).toHaveLength(1)
      expect(await listedNames(phone.page)).toEqual(['counter'])

      // A second phone joins the shop the first one made, and gets its books.
      await byTest(phone.page, 'share-new-code').click()
      const text = await byTest(phone.page, 'share-issued-text').innerText()
      const helper = await startPhone()
      await openShare(helper.page)
      await fillBox(helper.page, 'share-code', text)
      await byTest(helper.page, 'share-pair').click()
      await byTest(helper.page, 'share-status').waitFor({ timeout: 30_000 })
      await toDashboard(helper.page)
      await openPartyList(helper.page, 'Customer')
      await expect.poll(() => partyRow(helper.page, 'Ali').count(), { timeout: 30_000 }).toBe(1)

      // The screen in Urdu, on a phone that has not shared yet.
      const urdu = await startPhone()
      await createParty(urdu.page, 'Mine', 'Vendor')
      await backTo(urdu.page, 'dashboard-page')
      await byTest(urdu.page, 'tile-language').click()
      await byTest(urdu.page, 'lang-Urdu').click()
      await urdu.page.locator('.language-page').waitFor({ state: 'detached' })
      await openShare(urdu.page)
      await expectText(urdu.page, 'share-what', startTexts.ur_PK.sharestart_what)
      await expectText(urdu.page, 'share-join-hint', startTexts.ur_PK.sharestart_has_books)
      await shot(urdu.page, 'share-start-ur')

      expect([...phone.errors, ...helper.errors, ...urdu.errors]).toEqual([])
      for (const p of [phone, helper, urdu]) await p.context.close()
    } finally {
      await open.close()
    }
  })
})
