import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { fixClock, launchBrowser, newPhone, watchErrors } from './support/app'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  addEntry,
  addParty,
  byTest,
  closeDialog,
  createParty,
  dismissNotices,
  expectText,
  fillBox,
  openInEnglish,
  openPartyList,
  partyRow,
  restartApp,
  rowAction,
  settle,
  swipeRow, screenShown } from './support/ledgerPages'
import { storeSettled } from './support/appDriver'
import { ledgerBytes, loadSqlite } from './support/ledgerFiles'
import { backOnce, documentFrames, seedCustomers, tourLaterScreens, tourScreens, type LaterFiles, type Language, type Stop } from './support/screenTour'
import { digitOrder } from './support/digitOrder'
import { openShare, shopRig, toDashboard } from './support/sharePhones'

// Every screen and dialog in each of the four languages, with names long enough to need cutting and names in
// Arabic script: no text may be cut by the row, card or button it sits in (Nastaliq climbs and descends far
// beyond a Latin line), no label may spill out of its button, and a right-to-left text that carries numbers
// must read right to left. Known numbers put into the books (an amount, the balances it makes, on the balance
// strip and beside each ledger row, phones, dates) must be drawn as written, digits, signs and separators from left
// to right, wherever they show, in every language; and a right-to-left text cut short must keep its start.

const SHOTS = '/tmp/shots-phone'
const LONG_LATIN = 'Muhammad Bilal Traders and General Order Suppliers of Lahore'
const LONG_URDU = 'محمد بلال ٹریڈرز اینڈ جنرل آرڈر سپلائرز لاہور والے'

// The customer LONG_URDU has 200 and AMOUNT given, due on DUE, all entered on TODAY; LONG_LATIN has 100.
const AMOUNT = '12345'
const BALANCE = '12545'
// As a reminder message writes it.
const GROUPED_BALANCE = '12,545'
// What the customers were given in all: the report's total.
const TOTAL_GIVEN = '12645'
const DUE = '2024-05-09'
const TODAY = '2024-05-10'
// Phones written in pieces: a right-to-left text lays the pieces out from the right unless they are held apart.
const PHONE = '+92 300 1234567'
// The phone every seeded customer has (03001234567), written in pieces: the import flags the row as one of the parties.
const OTHER_PHONE = '0300 123 4567'
const REPORT_FROM = '2024-05-01'
const REPORT_TO = '2024-05-31'
const FILE_NEWEST = '2024-04-30'
const KNOWN = [AMOUNT, BALANCE, GROUPED_BALANCE, TOTAL_GIVEN, DUE, TODAY, PHONE, OTHER_PHONE, REPORT_FROM, REPORT_TO, FILE_NEWEST]
/** Where each known number must be found drawn, so that the order check cannot pass by finding nothing. */
const MUST_SEE: Partial<Record<Stop, string[]>> = {
  'party-list': [BALANCE],
  ledger: [AMOUNT, BALANCE, DUE, TODAY],
  defaulters: [DUE],
  report: [TOTAL_GIVEN, REPORT_FROM, REPORT_TO],
  'payment-reminder': [GROUPED_BALANCE],
  'statement-document': [AMOUNT, BALANCE, TODAY],
  'party-list-document': [BALANCE],
  'report-document': [AMOUNT, REPORT_FROM, REPORT_TO],
  'remind-defaulters': [BALANCE, DUE],
  'import-preview': [PHONE, OTHER_PHONE, AMOUNT],
  'replace-question': [FILE_NEWEST, TODAY],
}

let browser: Browser
let laterFiles: LaterFiles
beforeAll(async () => {
  browser = await launchBrowser()
  const sqlite3 = await loadSqlite()
  laterFiles = {
    // A new customer with a phone in pieces, and a party the books already have, its phone written otherwise.
    csv: ['name,phone,city,type,given,got', `زارا خان,${PHONE},کوئٹہ,Customer,${AMOUNT},`, `${LONG_URDU},${OTHER_PHONE},,Customer,,`].join('\r\n'),
    ledger: ledgerBytes(
      sqlite3,
      `INSERT INTO party VALUES (1,'Asad','03001234567','Lahore','Customer')`,
      `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (1,'${FILE_NEWEST}',700,0,'')`,
    ),
  }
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
      // A right-to-left text cut by an ellipsis in a left-to-right line loses its start, where it is read from.
      if (ARABIC.test(firstStrong) && getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).direction !== 'rtl') {
        found.push(`${what} is cut at its start`)
      }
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
    await openPartyList(page, 'Customer')
    await partyRow(page, LONG_URDU).click()
    await expectText(page, 'ledger-title', LONG_URDU)
    await addEntry(page, 'given', AMOUNT, LONG_URDU)
    await dismissNotices(page)
    await backOnce(page, 'party-list-page')
    await backOnce(page, 'dashboard-page')
    // A second start of the day lists the day's spare copy on the backup screen, with its counts.
    await restartApp(page)
    await switchTo(page, language)
    const found: string[] = []
    const stops: Stop[] = []
    const seen: Partial<Record<Stop, string[]>> = {}
    const look = async (stop: Stop) => {
      stops.push(stop)
      // A document prepared for printing or sharing: its numbers keep their order on its pages too.
      if (stop.endsWith('-document')) {
        const frames = await documentFrames(page)
        const order = await digitOrder(frames[frames.length - 1], KNOWN)
        found.push(...order.faults.map((m) => `${stop}: ${m}`))
        seen[stop] = order.seen
        return
      }
      // A list drawn after its screen came up: looked at once the numbers it must show are there (or given up on).
      const want = MUST_SEE[stop] ?? []
      let order = await digitOrder(page, KNOWN)
      for (const until = Date.now() + 5000; !want.every((n) => order.seen.includes(n)) && Date.now() < until; ) {
        await page.waitForTimeout(100)
        order = await digitOrder(page, KNOWN)
      }
      found.push(...order.faults.map((m) => `${stop}: ${m}`))
      seen[stop] = order.seen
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
    }
    await tourScreens(page, LONG_URDU, look, language)
    await tourLaterScreens(page, LONG_URDU, laterFiles, look)
    expect(stops).toContain('backup')
    for (const [stop, want] of Object.entries(MUST_SEE)) expect.soft(seen[stop as Stop], stop).toEqual(expect.arrayContaining(want))
    expect(found).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

// The order check itself, on a page of its own: a number written in pieces inside right-to-left text is laid
// out right to left unless it is held apart, and the check must see that.
describe('the digit-order check', () => {
  const PHONE = '+92 300 1234567'
  it.each([
    ['a phone in pieces in right-to-left text', `<p dir="rtl">فون نمبر ${PHONE} ہے</p>`, PHONE, ['p "فون نمبر +92 300 1234567 ہے": +92 300 1234567 drawn as 123456730092+']],
    ['a date in pieces in right-to-left text', '<p dir="rtl">تاریخ 10 05 2024 کو</p>', '10 05 2024', ['p "تاریخ 10 05 2024 کو": 10 05 2024 drawn as 20240510']],
    ['a sign before an amount in right-to-left text', '<p dir="rtl">بقایا -12345 ہے</p>', '-12345', ['p "بقایا -12345 ہے": -12345 drawn as 12345-']],
    ['a sign before an amount in <bdi>', '<p dir="rtl">بقایا <bdi>-12345</bdi> ہے</p>', '-12345', []],
    ['a phone in <bdi>', `<p dir="rtl">فون نمبر <bdi>${PHONE}</bdi> ہے</p>`, PHONE, []],
    ['a phone in a left-to-right span', `<p dir="rtl">فون نمبر <span dir="ltr">${PHONE}</span> ہے</p>`, PHONE, []],
    ['a phone between isolate marks', `<p dir="rtl">فون نمبر \u2068${PHONE}\u2069 ہے</p>`, PHONE, []],
    ['an amount in one piece', '<p dir="rtl">آپ کے ذمے 12345 روپے</p>', '12345', []],
    // After Arabic letters the digits count as Arabic numbers, which a hyphen does not join.
    ['a date with hyphens after Arabic letters', '<p dir="rtl">تاریخ 2024-05-10 کو</p>', '2024-05-10', ['p "تاریخ 2024-05-10 کو": 2024-05-10 drawn as 10-05-2024']],
    ['a date with hyphens in <bdi>', '<p dir="rtl">تاریخ <bdi>2024-05-10</bdi> کو</p>', '2024-05-10', []],
    ['a phone in left-to-right text', `<p>Phone ${PHONE}</p>`, PHONE, []],
    ['a phone carried onto a second line', `<p dir="ltr" style="width: 5ch">${PHONE}</p>`, PHONE, []],
  ])('%s', async (_, html, number, faults) => {
    const page = await browser.newPage()
    await page.setContent(`<!doctype html><html lang="ur"><body style="font: 20px 'Noto Naskh Arabic', sans-serif">${html}</body></html>`)
    expect(await digitOrder(page, [number])).toEqual({ faults, seen: [number] })
    await page.close()
  })

  it('passes over what is not drawn and a number inside a longer one', async () => {
    const page = await browser.newPage()
    await page.setContent('<p dir="rtl">رقم 9123456 <span hidden>فون +92 300 1234567</span></p>')
    expect(await digitOrder(page, ['123456', '+92 300 1234567'])).toEqual({ faults: [], seen: [] })
    await page.close()
  })
})

// The screens of books shared with another phone: the shop's status, the entries changed on both phones and the
// decision between their versions, and the question before a backup goes into shared books.
describe('numbers on the shared books’ screens', () => {
  const rig = shopRig('operator-secret-for-the-text-fit-walk')
  const NAME = 'علی کریانہ'
  const FIRST = '12345'
  const MINE = '12545'
  const THEIRS = '12645'
  // The server's address, as the status shows it: "127.0.0.1:port".
  const server = () => new URL(rig.server.url).host
  const NUMBERS = () => [FIRST, MINE, THEIRS, TODAY, FILE_NEWEST, server()]
  const WANT: Record<string, () => string[]> = {
    'share-books': () => [server()],
    'share-conflicts': () => [MINE, THEIRS],
    'conflict-dialog': () => [MINE, THEIRS, TODAY],
    'shared-restore-question': () => [FILE_NEWEST],
  }

  const inStep = async (page: Page) => {
    await toDashboard(page)
    return byTest(page, 'dashboard-share-line').innerText({ timeout: 10_000 })
  }
  const openLedger = async (page: Page) => {
    await toDashboard(page)
    await openPartyList(page, 'Customer')
    await partyRow(page, NAME).click()
    await expectText(page, 'ledger-title', NAME)
    await settle(page)
  }
  const editAmount = async (page: Page, amount: string) => {
    await rowAction(page, byTest(page, 'entry-row').first(), 'edit')
    const dialog = byTest(page, 'entry-dialog-editGiven')
    await dialog.waitFor()
    await fillBox(page, 'amount-box', amount)
    await byTest(dialog, 'dialog-confirm').click()
    await closeDialog(page)
  }

  it('keep their order in every language', async () => {
    const owner = await rig.startPhone()
    await addParty(owner.page, NAME, 'Customer')
    await addEntry(owner.page, 'given', FIRST, 'چاول')
    await rig.pair(owner.page, await rig.shopCode(), 'owner')
    await byTest(owner.page, 'share-new-code').click()
    const helper = await rig.startPhone()
    await rig.pair(helper.page, await byTest(owner.page, 'share-issued-code').innerText(), 'helper')
    await expect.poll(() => inStep(helper.page), { timeout: 30_000 }).toBe('In step')
    await openLedger(helper.page)
    await expect.poll(() => byTest(helper.page, 'entry-row').count(), { timeout: 30_000 }).toBe(1)
    // Offline, each phone makes the amount its own.
    for (const p of [owner, helper]) await p.context.setOffline(true)
    await openLedger(owner.page)
    await editAmount(owner.page, MINE)
    await openLedger(helper.page)
    await editAmount(helper.page, THEIRS)
    for (const p of [owner, helper]) await p.context.setOffline(false)
    for (const p of [owner, helper]) await expect.poll(() => inStep(p.page), { timeout: 30_000 }).toBe('In step')
    const file = join(mkdtempSync(join(tmpdir(), 'tallora-fit-')), 'ledger.db')
    writeFileSync(file, laterFiles.ledger)

    const page = owner.page
    const found: string[] = []
    const seen: Record<string, string[]> = {}
    const look = async (stop: string, language: Language) => {
      let order = await digitOrder(page, NUMBERS())
      for (const until = Date.now() + 5000; !WANT[stop]().every((n) => order.seen.includes(n)) && Date.now() < until; ) {
        await page.waitForTimeout(100)
        order = await digitOrder(page, NUMBERS())
      }
      seen[`${language} ${stop}`] = order.seen
      found.push(...[...order.faults, ...(await misfits(page))].map((m) => `${language} ${stop}: ${m}`))
      await page.screenshot({ path: `${SHOTS}/fit-${language}-${stop}.png` }).catch(() => undefined)
    }
    for (const language of ['English', 'Urdu', 'Pashto', 'Sindhi'] as const) {
      await toDashboard(page)
      await switchTo(page, language)
      await openShare(page)
      await byTest(page, 'share-status').waitFor()
      await look('share-books', language)
      await toDashboard(page)
      await byTest(page, 'dashboard-share-conflicts').click({ timeout: 30_000 })
      await screenShown(page, 'conflicts-page')
      await expect.poll(() => byTest(page, 'conflict-item').count()).toBe(1)
      await settle(page)
      await look('share-conflicts', language)
      await byTest(page, 'conflict-open').click()
      await byTest(page, 'conflict-dialog').waitFor()
      await settle(page)
      await look('conflict-dialog', language)
      await page.goBack()
      await page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
      await settle(page)

      await toDashboard(page)
      await byTest(page, 'tile-backup').click()
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, 'restore-row').filter({ visible: true }).click()])
      await chooser.setFiles(file)
      await page.locator('ion-alert.shared-restore-question').waitFor({ state: 'visible', timeout: 30_000 })
      await settle(page)
      await look('shared-restore-question', language)
      await page.locator('ion-alert.shared-restore-question button.dialog-no').click()
      await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0)
      await settle(page)
    }
    for (const [stop, want] of Object.entries(seen)) expect.soft(want, stop).toEqual(expect.arrayContaining(WANT[stop.split(' ')[1]]()))
    expect(found).toEqual([])
    expect([...owner.errors, ...helper.errors]).toEqual([])
    for (const p of [owner, helper]) await p.context.close()
  })
})

describe('the Share books screen fits', () => {
  it.each(['English', 'Urdu', 'Pashto', 'Sindhi'] as const)('in %s, on a phone with no books and on one with books', async (language) => {
    const found: string[] = []
    for (const books of ['none', 'own'] as const) {
      const context = await newPhone(browser)
      await fixClock(context, '2024-05-10T10:00:00')
      const page = await context.newPage()
      const errors = watchErrors(page)
      await openInEnglish(page)
      if (books === 'own') await createParty(page, LONG_URDU, 'Customer')
      await switchTo(page, language)
      await openShare(page)
      // The screen is longer than a phone: a phone as wide, tall enough to show it whole.
      await page.setViewportSize({ width: page.viewportSize()!.width, height: 2000 })
      await settle(page)
      found.push(...(await misfits(page)).map((m) => `share (${books} books): ${m}`))
      await page.screenshot({ path: `${SHOTS}/fit-${language}-share-${books}.png` }).catch(() => undefined)
      expect(errors).toEqual([])
      await context.close()
    }
    expect(found).toEqual([])
  })
})
