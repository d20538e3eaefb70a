import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AddressInfo, Server } from 'node:net'
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { watchErrors } from './support/app'
import { browserSession, type Phone } from './support/session'
import { addEntry, addParty, byTest, expectText, settle } from './support/ledgerPages'
import { startServer } from '../../scripts/serve.mjs'

// The installed app: its files come from the service worker's precache after the first visit, so it starts
// and keeps books with the network off; a new version arrives at the next start and leaves ledger.db alone.
// Each test serves its own copy of the build, so that it can publish a "new version" of it.

const session = browserSession()

interface Site {
  url: string
  dir: string
  close(): Promise<void>
}

async function serveCopy(): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-site-'))
  cpSync(process.env.DIST_DIR ?? `${process.cwd()}/dist`, dir, { recursive: true })
  const server = (await startServer({ dir, listenPort: 0, listenHost: '127.0.0.1' })) as Server
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, dir, close: () => new Promise((done) => server.close(() => done())) }
}

/** Opens the app at the site, past the splash, in English. */
async function open(page: Page, site: Site): Promise<void> {
  await page.goto(site.url)
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
  await byTest(page, 'tile-language').click()
  await byTest(page, 'lang-English').click()
  await byTest(page, 'tile-customer').waitFor()
}

/** Waits until a service worker is active for the page and controls it. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

function digest(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __talloraDiagnostics: { digest(): Promise<string> } }).__talloraDiagnostics.digest())
}

async function phoneAt(site: Site): Promise<Phone> {
  const phone = await session.phone({ today: '2024-05-10T10:00:00' })
  await open(phone.page, site)
  return phone
}

describe('offline', () => {
  it('after the first visit the app starts, shows Urdu in its own font and keeps books with the network off', async () => {
    const site = await serveCopy()
    const { context, page, errors } = await phoneAt(site)
    // The first visit installs the worker; the next start is the first it serves.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await controlled(page)

    await context.setOffline(true)
    await site.close() // nothing could answer even if the emulation let a request through
    const fromNetwork: string[] = []
    page.on('response', (r) => {
      if (!r.fromServiceWorker() && r.url().startsWith('http')) fromNetwork.push(r.url())
    })
    await page.reload()
    await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
    // It starts in Urdu: the Nastaliq face comes from the precache too.
    await expect
      .poll(() => page.evaluate(() => document.fonts.load('16px "Noto Nastaliq Urdu"', 'گاہک').then((faces) => faces.length)))
      .toBeGreaterThan(0)

    await byTest(page, 'tile-language').click()
    await byTest(page, 'lang-English').click()
    await byTest(page, 'tile-customer').waitFor()
    await addParty(page, 'Offline Ali', 'Customer')
    await addEntry(page, 'given', '750', 'sugar')
    await expectText(page, 'balance-amount', 'RS, 750')
    expect(await byTest(page, 'entry-details').allInnerTexts()).toEqual(['sugar'])
    // A statement made offline: the shaper's wasm and the fonts the PDF embeds come from the precache.
    const [download] = await Promise.all([page.waitForEvent('download'), byTest(page, 'tile-share').click()])
    const statement = (await download.path())!
    expect(execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', statement, '-']).toString()).toContain('Offline Ali')

    // Every file, the SQLite wasm, the store's worker and the statement's shaper and fonts included, came from the precache.
    expect(fromNetwork).toEqual([])
    expect(errors).toEqual([])
  })

  it('a new version waits for the next start, takes over then, and leaves ledger.db as it was', async () => {
    const site = await serveCopy()
    const { context, page, errors } = await phoneAt(site)
    await controlledAfterReload(page)
    await addParty(page, 'Kept Khan', 'Vendor')
    await addEntry(page, 'got', '1200', 'cloth')
    await expectText(page, 'balance-amount', 'RS -1200')
    const before = await digest(page)

    // Publish version 2: a changed page, with its new revision in the worker's precache list.
    const html = readFileSync(join(site.dir, 'index.html'), 'utf8').replace('<title>', '<meta name="app-version" content="2" />\n    <title>')
    writeFileSync(join(site.dir, 'index.html'), html)
    const sw = readFileSync(join(site.dir, 'sw.js'), 'utf8')
    const updated = sw.replace(/(url:"index\.html",revision:")[^"]+/, '$1version-2')
    expect(updated).not.toBe(sw)
    writeFileSync(join(site.dir, 'sw.js'), updated)

    // The running app finds the update but is not reloaded or taken over mid-entry.
    await page.evaluate(() => {
      ;(window as unknown as { __stillHere: boolean }).__stillHere = true
    })
    await byTest(page, 'add-given').click()
    await byTest(page, 'amount-box').locator('input:not(.cloned-input)').fill('35')
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      await registration?.update()
    })
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))
    expect(await page.evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere)).toBe(true)
    expect(await byTest(page, 'amount-box').locator('input:not(.cloned-input)').inputValue()).toBe('35')
    expect(await page.locator('meta[name="app-version"]').count()).toBe(0)

    // Once the app is closed, the next start runs version 2 on the same data.
    const errorsBefore = [...errors]
    await page.close()
    // The waiting version takes over a moment after its last window closes; a start before that moment
    // still runs the old one, as the browser intends, so the test waits for the hand-over, watching from a
    // blank page (which is no window of the app's).
    const watcher = await context.newPage()
    const cdp = await context.newCDPSession(watcher)
    const handedOver = new Promise<void>((done) => {
      // Versions are numbered as the browser meets them: the hand-over is done once the newest is active.
      let newest = -1
      const status = new Map<number, string>()
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) {
          newest = Math.max(newest, Number(v.versionId))
          status.set(Number(v.versionId), v.status)
        }
        if (status.get(newest) === 'activated') done()
      })
    })
    await cdp.send('ServiceWorker.enable')
    await handedOver
    await watcher.close()
    const next = await context.newPage()
    const nextErrors = watchErrors(next)
    await open(next, site)
    await expect.poll(() => next.locator('meta[name="app-version"]').count()).toBe(1)
    expect(await digest(next)).toBe(before)
    await byTest(next, 'tile-vendor').click()
    await next.locator('.party-list-page').filter({ visible: true }).waitFor()
    await settle(next)
    expect(await byTest(next, 'party-row-name').allInnerTexts()).toEqual(['Kept Khan'])
    // Only the worker's own caches are left, and only the current one.
    expect(await next.evaluate(() => caches.keys())).toEqual([expect.stringMatching(/^workbox-precache-v2-/)])

    // The next start may find the closed page's worker still holding the ledger's handles: the store waits
    // and tries again, but sqlite-wasm has already logged the refusal it was given.
    const handedOverLate = /^console: .*another open Access Handle/i
    expect([...errorsBefore, ...nextErrors.filter((e) => !handedOverLate.test(e))]).toEqual([])
    await context.close()
    await site.close()
  })

  it('offers an install: manifest with name, colours, standalone portrait and icons of the stated sizes', async () => {
    const site = await serveCopy()
    const { context, page } = await session.phone()
    await page.goto(site.url)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await page.evaluate(async (h) => (await fetch(h!)).json(), href)
    expect(manifest).toMatchObject({
      name: 'Tallora',
      short_name: 'Tallora',
      theme_color: '#006695',
      background_color: '#006695',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
    })
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const drawn = await page.evaluate(
      (srcs) =>
        Promise.all(
          srcs.map(
            (src) =>
              new Promise<string>((resolve) => {
                const img = new Image()
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`)
                img.onerror = () => resolve(`missing ${src}`)
                img.src = new URL(src, location.href).href
              }),
          ),
        ),
      icons.map((i) => i.src),
    )
    expect(drawn).toEqual(icons.map((i) => i.sizes))
    await context.close()
    await site.close()
  })
})

async function controlledAfterReload(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
  await controlled(page)
  await byTest(page, 'tile-language').click()
  await byTest(page, 'lang-English').click()
  await byTest(page, 'tile-customer').waitFor()
}
