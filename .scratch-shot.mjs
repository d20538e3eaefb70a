import { chromium } from 'playwright-core'
import { startServer } from './scripts/serve.mjs'
const [dist, out] = process.argv.slice(2)
const server = await startServer({ dir: dist, listenPort: 0, listenHost: '127.0.0.1' })
const url = `http://127.0.0.1:${server.address().port}/`
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
const page = await context.newPage()
page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()))
await page.goto(url)
await page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 60000 })
await page.waitForTimeout(2500)
await page.screenshot({ path: `${out}-dash.png`, clip: { x: 0, y: 0, width: 412, height: 120 } })
await page.locator('[data-test=menu-button]').click()
await page.locator('ion-menu.show-menu').waitFor()
await page.waitForTimeout(600)
await page.screenshot({ path: `${out}-drawer.png` })
await browser.close(); server.close()
