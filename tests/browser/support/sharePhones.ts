import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { backTo, byTest, fillBox, openInEnglish, settle, screenShown } from './ledgerPages'
import { browserSession, type Phone, type PhoneOptions } from './session'
import { startSyncServer, type SyncServer } from '@/sync/server/server'

// Phones of one shop in Chromium with the sync server started by the test file on a free port: what every
// test of shared books sets up the same way.

export type { Phone } from './session'

export interface ShopRig {
  readonly server: SyncServer
  readonly browser: Browser
  /** A new shop on the server; the code its first phone pairs with. */
  shopCode(): Promise<string>
  /** A phone in its own browser context, opened in English on a fixed day. */
  startPhone(): Promise<Phone>
  /** A phone of the file's browser as the test sets it up (see `browserSession`), not yet opened. */
  phone(options?: PhoneOptions): Promise<Phone>
  /** Pairs the phone from the Share books screen and waits for its status. */
  pair(page: Page, code: string, name: string): Promise<void>
}

/** The server and one Chromium for the test file: started before its first test, closed after its last. */
export function shopRig(adminToken: string): ShopRig {
  const session = browserSession()
  let server: SyncServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startSyncServer({ dataDir: mkdtempSync(join(tmpdir(), 'tallora-sync-')), port: 0, adminToken })
    browser = await session.browser()
  })
  afterAll(async () => {
    await server?.close()
  })
  const rig: ShopRig = {
    get server() {
      return server!
    },
    get browser() {
      return browser!
    },
    async shopCode() {
      const made = await fetch(`${rig.server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${adminToken}` }, body: JSON.stringify({ name: 'Ali Traders' }) })
      expect(made.status).toBe(201)
      return ((await made.json()) as { code: string }).code
    },
    async startPhone() {
      const phone = await session.phone({ today: '2024-05-10T10:00:00' })
      await openInEnglish(phone.page)
      return phone
    },
    phone: (options) => session.phone(options),
    async pair(page, code, name) {
      await openShare(page)
      await fillBox(page, 'share-server', rig.server.url)
      await fillBox(page, 'share-code', code)
      await fillBox(page, 'share-phone-name', name)
      await byTest(page, 'share-pair').click()
      await byTest(page, 'share-status').waitFor({ timeout: 30_000 })
    },
  }
  return rig
}

/** The Share books screen, from the dashboard's drawer. */
export async function openShare(page: Page): Promise<void> {
  await backTo(page, 'dashboard-page')
  await byTest(page, 'menu-button').click()
  await byTest(page, 'drawer-share').click()
  await screenShown(page, 'share-page')
  await settle(page)
}

/** Back to the dashboard with its drawer shut (the drawer is drawn only after a while, or by the menu button). */
export async function toDashboard(page: Page): Promise<void> {
  await backTo(page, 'dashboard-page')
  await page.evaluate(() => (document.querySelector('ion-menu.dashboard-drawer') as HTMLIonMenuElement | null)?.close(false))
}
