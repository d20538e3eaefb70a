// A second phone on a big shared shop: the screen left by a back stays left while the shop's books come in.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { bigLedger, restoreThroughApp, storeCounts } from './support/appDriver'
import { backTo, byTest, openPartyList, settle } from './support/ledgerPages'
import { shopRig, toDashboard } from './support/sharePhones'

const ADMIN = 'operator-secret-for-the-list-back-test'
const rig = shopRig(ADMIN)

/** What is on screen: the top routed page's class, and whether any party row can be seen. */
function onScreen(page: Page): Promise<{ top: string; rows: number }> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')]
    const top = shown.at(-1)?.className.split(/\s+/).find((c) => c.endsWith('-page') && c !== 'ion-page') ?? ''
    const rows = [...document.querySelectorAll<HTMLElement>('[data-test="party-row"]')].filter((r) => {
      if (!r.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false
      const b = r.getBoundingClientRect()
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)
      return b.height > 0 && b.bottom > 0 && b.top < innerHeight && !!hit && r.contains(hit)
    }).length
    return { top, rows }
  })
}

describe('a phone paired to a big shop', () => {
  it('stays on the dashboard after a back from the customers, while the books come in', { timeout: 240_000 }, async () => {
    const owner = await rig.startPhone()
    const { bytes } = await bigLedger(1000, 18_000)
    await restoreThroughApp(owner.page, bytes, { parties: 1001 }, 120_000)
    await rig.pair(owner.page, await rig.shopCode(), 'owner')
    await byTest(owner.page, 'share-new-code').waitFor({ timeout: 60_000 })
    await byTest(owner.page, 'share-new-code').click()
    const code = await byTest(owner.page, 'share-issued-code').innerText()

    const helper = await rig.startPhone()
    const cdp = await helper.context.newCDPSession(helper.page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.SLOW ?? 6) })
    await rig.pair(helper.page, code, 'helper')
    await toDashboard(helper.page)
    const seen: { at: number; top: string; rows: number }[] = []
    const started = Date.now()
    for (let round = 0; round < 4; round++) {
      await openPartyList(helper.page, 'Customer')
      if (round % 2 === 0) await helper.page.goBack()
      else await backTo(helper.page, 'dashboard-page')
      await expect.poll(async () => (await onScreen(helper.page)).top, { timeout: 15_000 }).toBe('dashboard-page')
      await settle(helper.page)
      console.log('round', round, 'at', Date.now() - started, JSON.stringify(await onScreen(helper.page)), JSON.stringify(await storeCounts(helper.page)))
      const until = Date.now() + 8000
      while (Date.now() < until) {
        seen.push({ at: Date.now() - started, ...(await onScreen(helper.page)) })
        await helper.page.waitForTimeout(100)
      }
    }
    console.log(JSON.stringify(seen.filter((s, i) => i === 0 || s.top !== seen[i - 1].top || s.rows !== seen[i - 1].rows)))
    const away = seen.filter((s) => s.top !== 'dashboard-page' || s.rows > 0)
    expect(away.slice(0, 5)).toEqual([])
    expect([...owner.errors, ...helper.errors]).toEqual([])
    for (const p of [owner, helper]) await p.context.close()
  })
})
