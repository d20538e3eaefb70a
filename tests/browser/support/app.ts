import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from './chromium'

export const appUrl = (): string => process.env.APP_URL ?? 'http://127.0.0.1:4399/'

/** A phone: about 412×915, touch, mobile user agent. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs })
}

/** A persistent profile, for tests whose data must survive a browser restart. */
export async function launchPersistent(dir = mkdtempSync(join(tmpdir(), 'tallora-profile-'))): Promise<{ context: BrowserContext; dir: string }> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: chromiumArgs, ...phone })
  return { context, dir }
}

/** A phone's browser context; `settings` go over the phone's own (service workers blocked, say). */
export async function newPhone(browser: Browser, settings: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phone, ...settings })
}

/** Collects console errors and page errors so a test can fail on them. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    // A start that finds a closed page's worker still holding the ledger waits and tries again, as built;
    // sqlite-wasm has by then logged the refusal it was given. Nothing else is let through.
    if (m.type() === 'error' && !/^opfs-sahpool: NoModificationAllowedError: .*another open Access Handle/.test(m.text())) errors.push(`console: ${m.text()}`)
  })
  return errors
}

/** Opens the app and waits past the splash for the dashboard. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl())
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
}

/** Sets the app's clock (the app reads window.__TALLORA_NOW__ when present) before it starts. */
export async function fixClock(context: BrowserContext, isoDate: string): Promise<void> {
  await context.addInitScript((d) => {
    ;(window as unknown as { __TALLORA_NOW__: string }).__TALLORA_NOW__ = d
  }, isoDate)
}
