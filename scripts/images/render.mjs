// Draws the app's own images (SVG rendered in Chromium) into src/assets/images/: node scripts/images/render.mjs
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import * as svg from './svgs.mjs'
import { encodeGif } from './gif.mjs'

const OUT = new URL('../../src/assets/images/', import.meta.url).pathname
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? 'chromium', headless: true, args: ['--disable-gpu'] })
const page = await browser.newPage()
await page.setContent('<canvas id="c"></canvas>')

async function raster(svgText, w, h, type, quality) {
  return page.evaluate(async ({ svgText, w, h, type, quality }) => {
    const img = new Image()
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText)
    await img.decode()
    const c = document.getElementById('c'); c.width = w; c.height = h
    const g = c.getContext('2d'); g.clearRect(0, 0, w, h)
    if (type === 'image/jpeg') { g.fillStyle = '#fff'; g.fillRect(0, 0, w, h) }
    g.drawImage(img, 0, 0, w, h)
    if (type === 'rgba') return Array.from(g.getImageData(0, 0, w, h).data)
    return c.toDataURL(type, quality).split(',')[1]
  }, { svgText, w, h, type, quality })
}

const save = (name, b64) => { const buf = Buffer.from(b64, 'base64'); writeFileSync(OUT + name, buf); console.log(name, buf.length) }
save('logo.png', await raster(svg.logo(), 160, 160, 'image/png'))
save('drawer.png', await raster(svg.drawer(), 600, 300, 'image/png'))
save('vendor.jpg', await raster(svg.vendor(), 240, 200, 'image/jpeg', 0.85))
for (const n of ['customer', 'addcustomer', 'lang', 'recyclebin', 'backup']) save(`${n}.png`, await raster(svg[n](), 240, 200, 'image/png'))

// The splash: frames rendered, then one palette of the colours they use most.
const N = 20, W = 240
const frames = []
for (let i = 0; i < N; i++) frames.push(await raster(svg.splashFrame(i, N), W, W, 'rgba'))
const counts = new Map()
for (const f of frames) for (let p = 0; p < f.length; p += 4) { const k = (f[p] << 16) | (f[p + 1] << 8) | f[p + 2]; counts.set(k, (counts.get(k) ?? 0) + 1) }
const palette = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 64).map(([k]) => [k >> 16, (k >> 8) & 255, k & 255])
const cache = new Map()
const nearest = (r, g, b) => {
  const k = (r << 16) | (g << 8) | b
  let best = cache.get(k)
  if (best !== undefined) return best
  let bd = Infinity
  palette.forEach((c, i) => { const d = (c[0] - r) ** 2 + (c[1] - g) ** 2 + (c[2] - b) ** 2; if (d < bd) { bd = d; best = i } })
  cache.set(k, best)
  return best
}
const indexed = frames.map((f) => { const a = new Uint8Array(W * W); for (let p = 0; p < a.length; p++) a[p] = nearest(f[p * 4], f[p * 4 + 1], f[p * 4 + 2]); return a })
// hold the last frame longer by repeating it
const gif = encodeGif(W, W, [...indexed, indexed[N - 1], indexed[N - 1], indexed[N - 1], indexed[N - 1]], 10, palette)
writeFileSync(OUT + 'splashscreen.gif', gif); console.log('splashscreen.gif', gif.length)
// a strip of frames to look at
await page.setContent(`<img src="data:image/gif;base64,${Buffer.from(gif).toString('base64')}">`)
await page.waitForTimeout(1200)

await browser.close()
