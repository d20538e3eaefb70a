// Renders the app icons, drawn in src/assets/icons/*.svg, into the PNGs of public/icons/ through Chromium.
// Run after changing a drawing: node scripts/render-icons.mjs
import { chromium } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { fileURLToPath, URL } from 'node:url'

const drawings = fileURLToPath(new URL('../src/assets/icons/', import.meta.url))
const dir = fileURLToPath(new URL('../public/icons/', import.meta.url))
const outputs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
  ['icon-maskable.svg', 'apple-touch-icon-180.png', 180],
]

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] })
try {
  for (const [source, target, size] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const svg = await readFile(drawings + source, 'utf8')
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`,
    )
    await page.screenshot({ path: dir + target, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    await page.close()
    console.log(`${target} (${size}×${size})`)
  }
} finally {
  await browser.close()
}
