// A back that comes while a screen is still being opened or sliding in (the phone's back pressed at once on a
// slow phone, or a screen that closes itself on a timer before a slow phone has finished showing it) leaves the
// dashboard shown and answering: never hidden under a screen that is gone, never the phone left on the splash.
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { openApp } from './support/app'
import { browserSession } from './support/session'
import { byTest, openPartyList, screenShown } from './support/ledgerPages'

const session = browserSession()

/** Resolves once the screen with this class has begun to slide in (it is in the page and being drawn). */
function entranceStarted(page: Page, pageClass: string): Promise<unknown> {
  return page.waitForFunction(
    (cls) => {
      const el = document.querySelector(`ion-app > ion-router-outlet > .${cls}`)
      return !!el && !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible')
    },
    pageClass,
    { polling: 'raf' },
  )
}

/** The routed screens not hidden, by their page class. */
function screensShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')].map(
      (p) => [...p.classList].find((c) => c.endsWith('-page') && c !== 'ion-page') ?? p.className,
    ),
  )
}

async function slowPhone(): Promise<{ page: Page; errors: string[]; cdp: CDPSession }> {
  const { page, errors } = await session.phone()
  await openApp(page)
  await screenShown(page, 'dashboard-page')
  // A slow phone's entrance lasts long enough for a back to come in the middle of it.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 })
  return { page, errors, cdp }
}

describe('screen changes', () => {
  it.each([['tile-vendor', 'party-list-page'], ['tile-recyclebin', 'recycle-bin-page'], ['tile-backup', 'backup-page']])(
    'a back while %s slides in returns to a dashboard that answers',
    async (tile, pageClass) => {
      const { page, errors, cdp } = await slowPhone()
      await byTest(page, tile).click()
      await entranceStarted(page, pageClass)
      await page.goBack()
      await screenShown(page, 'dashboard-page')
      await cdp.detach()
      expect(await screensShown(page)).toEqual(['dashboard-page'])
      await openPartyList(page, 'Customer')
      expect(await screensShown(page)).toEqual(['party-list-page'])
      expect(errors).toEqual([])
    },
  )

  // The tap's screen is still loading when the back comes: history goes back from the dashboard's own place,
  // down to the splash's, while the screen is pushed over the dashboard.
  it.each([['tile-add-party', 'party-form-page'], ['tile-recyclebin', 'recycle-bin-page'], ['tile-backup', 'backup-page']])(
    'a tap on %s and a back at once end on the dashboard, which opens the screen again and asks before leaving',
    async (tile, pageClass) => {
      const { page, errors } = await session.phone()
      await openApp(page)
      await screenShown(page, 'dashboard-page')
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await byTest(page, tile).click()
      await page.goBack()
      await screenShown(page, 'dashboard-page')
      await cdp.detach()
      expect(await screensShown(page)).toEqual(['dashboard-page'])
      await byTest(page, tile).click()
      await screenShown(page, pageClass)
      await page.goBack()
      await screenShown(page, 'dashboard-page')
      await page.goBack()
      await page.locator('ion-alert').filter({ visible: true }).waitFor()
      expect(errors).toEqual([])
    },
  )

  it('the language screen that closes itself while it still slides in leaves the dashboard shown', async () => {
    const { page, errors, cdp } = await slowPhone()
    await byTest(page, 'tile-language').click()
    await entranceStarted(page, 'language-page')
    // The choice closes the screen half a second later, before a slow phone's entrance has ended.
    await byTest(page, 'lang-English').dispatchEvent('click')
    await page.locator('.language-page').waitFor({ state: 'detached' })
    await screenShown(page, 'dashboard-page')
    await cdp.detach()
    expect(await screensShown(page)).toEqual(['dashboard-page'])
    await openPartyList(page, 'Vendor')
    expect(errors).toEqual([])
  })
})
