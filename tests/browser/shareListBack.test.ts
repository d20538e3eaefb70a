// A second phone on a big shared shop: a screen left by a back stays left while the shop's books come in and
// change. The party list is drawn once and kept between visits: nothing but a tap may bring it into view.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { bigLedger, restoreThroughApp } from './support/appDriver'
import { addEntry, byTest, fillBox, openPartyList, partyRow, settle } from './support/ledgerPages'
import { openShare, shopRig, toDashboard } from './support/sharePhones'

const ADMIN = 'operator-secret-for-the-list-back-test'
const rig = shopRig(ADMIN)
const WATCH_MS = 8000

/** The routed screen on top, and how many party rows a finger could reach on screen. */
function onScreen(page: Page): Promise<{ top: string; rows: number }> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')]
    const top = shown.at(-1)?.className.split(/\s+/).find((c) => c.endsWith('-page') && c !== 'ion-page') ?? ''
    const rows = [...document.querySelectorAll<HTMLElement>('[data-test="party-row"]')].filter((r) => {
      const b = r.getBoundingClientRect()
      const hit = b.height > 0 && b.bottom > 0 && b.top < innerHeight ? document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2) : null
      return !!hit && r.contains(hit)
    }).length
    return { top, rows }
  })
}

/** An owner with a big shop, and a helper phone at `rate` times slower CPU just paired to it, on its dashboard
 *  while the books are still coming in. The throttle holds while the returned session stays attached. */
async function bigShopWithSlowHelper(rate: number) {
  const owner = await rig.startPhone()
  const shop = await bigLedger(1000, 18_000)
  await restoreThroughApp(owner.page, shop.bytes, { parties: shop.parties }, 120_000)
  await rig.pair(owner.page, await rig.shopCode(), 'owner')
  await byTest(owner.page, 'share-new-code').waitFor({ timeout: 60_000 })
  await byTest(owner.page, 'share-new-code').click()
  const code = await byTest(owner.page, 'share-issued-code').innerText()

  const helper = await rig.startPhone()
  const cdp = await helper.context.newCDPSession(helper.page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await openShare(helper.page)
  await fillBox(helper.page, 'share-server', rig.server.url)
  await fillBox(helper.page, 'share-code', code)
  await fillBox(helper.page, 'share-phone-name', 'helper')
  await byTest(helper.page, 'share-pair').click()
  await toDashboard(helper.page)
  return { owner, helper, shop, cdp }
}

describe('a phone paired to a big shop', () => {
  it('stays on the dashboard after a back from the customers, while the books come in and change', { timeout: 300_000 }, async () => {
    // The helper is a slower phone, and goes to its lists while the books are still coming in.
    const { owner, helper, shop } = await bigShopWithSlowHelper(4)
    await openPartyList(helper.page, 'Customer')
    await expect.poll(() => byTest(helper.page, 'total-get').innerText(), { timeout: 60_000 }).toBe(`RS ${shop.totals.get}`)
    await toDashboard(owner.page)
    await openPartyList(owner.page, 'Customer')
    await partyRow(owner.page, 'Customer 0001').click()

    const away: { round: number; top: string; rows: number }[] = []
    for (let round = 0; round < 4; round++) {
      if (round > 0) await openPartyList(helper.page, 'Customer')
      // A back as the phone's own back gesture makes it, and as the bar's back button.
      if (round % 2 === 0) await helper.page.goBack()
      else await byTest(helper.page, 'bar-back').click()
      await expect.poll(async () => (await onScreen(helper.page)).top, { timeout: 15_000 }).toBe('dashboard-page')
      await settle(helper.page)
      // The owner's entries reach the helper meanwhile, and its kept list reads them.
      if (round > 0) await addEntry(owner.page, 'given', String(round), `round ${round}`)
      const until = Date.now() + WATCH_MS
      while (Date.now() < until) {
        const now = await onScreen(helper.page)
        if (now.top !== 'dashboard-page' || now.rows > 0) away.push({ round, ...now })
        await helper.page.waitForTimeout(200)
      }
    }
    expect(away).toEqual([])
    expect([...owner.errors, ...helper.errors]).toEqual([])
    for (const p of [owner, helper]) await p.context.close()
  })

  // A back pressed while the list is still coming in: its page put in and made ready (the books arriving keep
  // the slow phone busy, so that can take a while), or already rising into place. The list goes away once
  // it is in, and the dashboard stays.
  it('takes the customers away again for a back pressed while their list is still coming in', { timeout: 300_000 }, async () => {
    const { owner, helper } = await bigShopWithSlowHelper(6)

    // Each back is pressed by the page itself at its moment: as the list's page is put in (not yet shown), or
    // as it starts to rise; as the phone's own back, or as a press of the list's back button once it shows.
    const backs = [
      { moment: 'put in', back: 'history' },
      { moment: 'rising', back: 'history' },
      { moment: 'rising', back: 'button' },
      { moment: 'put in', back: 'history' },
    ] as const
    const away: { moment: string; back: string; top: string; rows: number; address: string }[] = []
    for (const { moment, back } of backs) {
      await helper.page.evaluate(([moment, back]) => {
        const outlet = document.querySelector('ion-app > ion-router-outlet')!
        const watch = new MutationObserver(() => {
          const list = outlet.querySelector(':scope > .party-list-page')
          if (!list || (moment === 'rising' && list.classList.contains('ion-page-invisible'))) return
          watch.disconnect()
          if (back === 'history') history.back()
          else list.querySelector<HTMLElement>('[data-test="bar-back"]')?.click()
        })
        watch.observe(outlet, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
      }, [moment, back] as const)
      await byTest(helper.page, 'tile-customer').tap()
      await expect.poll(async () => (await onScreen(helper.page)).top, { timeout: 15_000, message: `back ${back}, list ${moment}` }).toBe('dashboard-page')
      const until = Date.now() + WATCH_MS
      while (Date.now() < until) {
        const now = await onScreen(helper.page)
        const address = await helper.page.evaluate(() => location.hash)
        if (now.top !== 'dashboard-page' || now.rows > 0 || address !== '#/dashboard') away.push({ moment, back, ...now, address })
        await helper.page.waitForTimeout(200)
      }
      if (away.length > 0) break
    }
    expect(away.slice(0, 3)).toEqual([])
    expect([...owner.errors, ...helper.errors]).toEqual([])
    for (const p of [owner, helper]) await p.context.close()
  })
})
