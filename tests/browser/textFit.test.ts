import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { fixClock, launchBrowser, newPhone, watchErrors } from './support/app'
import { byTest, openInEnglish, restartApp, settle, swipeRow } from './support/ledgerPages'
import { storeSettled } from './support/appDriver'
import { seedCustomers, tourScreens, type Language, type Stop } from './support/screenTour'

// Every screen and dialog in each of the four languages, with names long enough to need cutting and names in
// Arabic script: no text may be cut by the row, card or button it sits in (Nastaliq climbs and descends far
// beyond a Latin line), no label may spill out of its button, and a right-to-left text that carries numbers
// must read right to left.

const SHOTS = '/tmp/shots-phone'
const LONG_LATIN = 'Muhammad Bilal Traders and General Order Suppliers of Lahore'
const LONG_URDU = 'محمد بلال ٹریڈرز اینڈ جنرل آرڈر سپلائرز لاہور والے'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** What does not fit, on the screen now shown: one line per fault. */
async function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const ARABIC = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/
    // Where a text must stay whole: a row or card of a list, a button, a toolbar, a notice.
    const boxes = 'button, ion-button, [role="button"], .swipe-card, .card, ion-item, ion-toolbar, ion-list-header, .strip, .totals-card'
    const parentOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null)
    const name = (el: Element): string => (el as HTMLElement).dataset?.test ?? `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}`
    const hidden = (el: Element): boolean =>
      !!el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"], iframe') || !(el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true })
    const pen = document.createElement('canvas').getContext('2d')!
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const texts = new Map<Element, Text[]>()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text
      if (!t.data.trim() || !t.parentElement || hidden(t.parentElement)) continue
      const list = texts.get(t.parentElement) ?? []
      list.push(t)
      texts.set(t.parentElement, list)
    }
    for (const [el, nodes] of texts) {
      const range = document.createRange()
      const rects: DOMRect[] = []
      for (const t of nodes) {
        range.selectNodeContents(t)
        rects.push(...range.getClientRects())
      }
      // A text held to a number of lines (line-clamp) is cut after its last shown line by design: its lines
      // below the clamping box are not drawn, and only the lines shown must fit.
      for (let a: Element | null = el; a && a !== document.body && !a.matches(boxes); a = parentOf(a)) {
        if (getComputedStyle(a).webkitLineClamp === 'none') continue
        const foot = a.getBoundingClientRect().bottom
        rects.splice(0, rects.length, ...rects.filter((r) => r.top < foot - 1))
        break
      }
      if (rects.length === 0) continue
      const text = nodes.map((t) => t.data).join('').trim()
      // Where the letters' ink lies: a text's box is as tall as its face's highest and lowest reach, which in
      // Nastaliq is far beyond most words; what must not be cut is the ink of the letters actually written.
      pen.font = getComputedStyle(el).font
      const m = pen.measureText(text)
      const fontHeight = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent
      const baselines = rects.map((r) => r.top + (r.height - fontHeight) / 2 + m.fontBoundingBoxAscent)
      const inkTop = Math.min(...baselines) - m.actualBoundingBoxAscent
      const inkBottom = Math.max(...baselines) + m.actualBoundingBoxDescent
      const left = Math.min(...rects.map((r) => r.left))
      const right = Math.max(...rects.map((r) => r.right))
      if (inkBottom <= 0 || inkTop >= innerHeight) continue
      const what = `${name(el)} "${text.slice(0, 40)}"`
      // Lines that end in an ellipsis by design may be cut at their end, never at top or bottom.
      let cutAtEnd = false
      const top = inkTop
      const bottom = inkBottom
      // From the slot the text shows in, when a component draws it in its own markup (the toolbar's title).
      for (let a: Element | null = nodes[0].assignedSlot ?? el; a; a = parentOf(a)) {
        if (a === document.body) break
        const style = getComputedStyle(a)
        if (style.textOverflow === 'ellipsis') cutAtEnd = true
        const clipsY = style.overflowY !== 'visible'
        const clipsX = style.overflowX !== 'visible'
        const isBox = a.matches(boxes)
        if (!clipsX && !clipsY && !isBox) continue
        const box = a.getBoundingClientRect()
        if (box.height === 0) continue
        if ((clipsY || isBox) && (inkTop < box.top - 1 || inkBottom > box.bottom + 1)) {
          found.push(`${what} cut at top or bottom by ${name(a)} (text ${Math.round(top)}–${Math.round(bottom)}, box ${Math.round(box.top)}–${Math.round(box.bottom)})`)
          break
        }
        if (!cutAtEnd && (left < box.left - 1 || right > box.right + 1) && (isBox || clipsX)) {
          found.push(`${what} wider than ${name(a)} (text ${Math.round(left)}–${Math.round(right)}, box ${Math.round(box.left)}–${Math.round(box.right)})`)
          break
        }
        if (isBox) break
      }
      // A right-to-left text with numbers in it reads right to left only in a right-to-left paragraph.
      const firstStrong = text.match(/[A-Za-z\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/)?.[0] ?? ''
      if (ARABIC.test(firstStrong) && /[0-9\u06f0-\u06f9]/.test(text) && getComputedStyle(el).direction !== 'rtl') found.push(`${what} carries numbers in a left-to-right paragraph`)
      // A date with its time: the space between them must show.
      const stamp = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.exec(text)
      if (stamp && nodes.length === 1) {
        const at = nodes[0].data.indexOf(stamp[0]) + 10
        range.setStart(nodes[0], at)
        range.setEnd(nodes[0], at + 1)
        if (range.getBoundingClientRect().width < 2) found.push(`${what}: the space between date and time does not show`)
      }
    }
    return found
  })
}

async function switchTo(page: Page, language: Language): Promise<void> {
  if (language === 'English') return
  await byTest(page, 'tile-language').click()
  await byTest(page, `lang-${language}`).click()
  await byTest(page, 'tile-customer').waitFor()
}

describe('texts fit their rows and buttons', () => {
  it.each(['English', 'Urdu', 'Pashto', 'Sindhi'] as const)('on every screen in %s', async (language) => {
    const context = await newPhone(browser)
    await fixClock(context, '2024-05-10T10:00:00')
    const page = await context.newPage()
    const errors = watchErrors(page)
    await openInEnglish(page)
    await seedCustomers(page, [LONG_LATIN, LONG_URDU])
    // A second start of the day lists the day's spare copy on the backup screen, with its counts.
    await restartApp(page)
    await switchTo(page, language)
    const found: string[] = []
    const stops: Stop[] = []
    await tourScreens(
      page,
      LONG_URDU,
      async (stop) => {
        stops.push(stop)
        if (stop.endsWith('-document')) return
        found.push(...(await misfits(page)).map((m) => `${stop}: ${m}`))
        await page.screenshot({ path: `${SHOTS}/fit-${language}-${stop}.png` }).catch(() => undefined)
        // A row's actions, opened by a swipe: their labels must fit their 80 points.
        const rowTest = { 'party-list': 'party-row', ledger: 'entry-row', 'recycle-bin': 'bin-row' }[stop as string]
        if (rowTest) {
          const row = byTest(page, rowTest).first()
          // A row drawn before the store answered is replaced by the stored one: swipe once the store has answered.
          await storeSettled(page)
          const swipeOpens = async () => {
            await swipeRow(page, row, 0.45)
            return byTest(row, 'action-delete').waitFor({ timeout: 5000 }).then(() => true, () => false)
          }
          // On a loaded machine a first swipe at times leaves the row shut (cause not yet found); a second opens it.
          const opened = (await swipeOpens()) || (await swipeOpens())
          await settle(page)
          if (opened) found.push(...(await misfits(page)).map((m) => `${stop} (actions open): ${m}`))
          else found.push(`${stop}: a swipe did not open the row's actions`)
          await page.screenshot({ path: `${SHOTS}/fit-${language}-${stop}-actions.png` }).catch(() => undefined)
          // A tap on the row's start, which stays in sight, closes its actions.
          const box = (await row.boundingBox())!
          await page.mouse.click(box.x + 16, box.y + box.height / 2)
          await settle(page)
        }
      },
      language,
    )
    expect(stops).toContain('backup')
    expect(found).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
