import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { openApp } from './support/app'
import { browserSession } from './support/session'
import { enUS } from '@/lang/en_us'
import { urPK } from '@/lang/ur_pk'

// The report screen in Chromium, reached as the user reaches it: customers tile, then view report.
// The ledger is put in place through the backup screen's restore.

const OUT = '/tmp/shots-reports'
const session = browserSession()
let ledgerBytes: Buffer

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS party(id INTEGER, name TEXT, mobile TEXT, address TEXT, partyType TEXT)',
  'CREATE TABLE IF NOT EXISTS cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS reminder(id INTEGER PRIMARY KEY AUTOINCREMENT, partyId INTEGER, reminderDate TEXT)',
  'CREATE TABLE IF NOT EXISTS cash_archive(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS daily_sale(id INTEGER PRIMARY KEY AUTOINCREMENT, date TEXT, amount INTEGER DEFAULT 0,description TEXT)',
]

/** Today is 2024-05-10. Customers: 800 given today, 300 and 250 got earlier in May, 150 given in April. */
async function shopLedger(): Promise<Buffer> {
  const sqlite3 = await sqlite3InitModule()
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    for (const s of [
      'PRAGMA user_version = 1',
      ...SCHEMA,
      `INSERT INTO party VALUES (1,'Ahmed','0301','Multan','Customer'),(2,'زارا','0302','Quetta','Customer'),(3,'Stock Co','0303','Sukkur','Vendor')`,
      `INSERT INTO cash(party_id,date,credit,debit,description) VALUES
        (1,'2024-04-01',0,0,''),(2,'2024-04-01',0,0,''),(3,'2024-04-01',0,0,''),
        (1,'2024-05-10',800,0,'flour'),(1,'2024-05-03',0,300,'cash'),(1,'2024-04-20',150,0,'rice'),
        (2,'2024-05-05',0,250,'ڪپڙو'),(3,'2024-05-04',999,0,'stock')`,
    ])
      db.exec(s)
    return Buffer.from(sqlite3.capi.sqlite3_js_db_export(db))
  } finally {
    db.close()
  }
}

class ReportScreen {
  constructor(readonly page: Page) {}

  /** The debug log's lines this start of the page has kept (a built app writes them to no console). */
  debugLines(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __talloraLog: () => readonly string[] }).__talloraLog()])
  }

  async restoreLedger(bytes: Buffer): Promise<void> {
    // A start on an inner address starts at the splash: the screen is opened from the dashboard.
    await openApp(this.page)
    await this.page.locator('[data-test=tile-backup]').click()
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.page.locator('[data-test=restore-row]').click()])
    await chooser.setFiles({ name: 'shop.db', mimeType: 'application/octet-stream', buffer: bytes })
    await this.page.locator('ion-alert.replace-question button.dialog-yes').click()
    await this.page.locator('ion-toast').filter({ hasText: '3' }).first().waitFor({ state: 'visible' })
  }

  async open(language: 'English' | 'Urdu'): Promise<void> {
    await openApp(this.page)
    if (language === 'English') {
      await this.page.locator('[data-test=tile-language]').click()
      await this.page.locator('[data-test=lang-English]').click()
      await this.page.locator('.dashboard-page').waitFor({ state: 'visible' })
    }
    await this.page.locator('[data-test=tile-customer]').click()
    await this.page.locator('[data-test=view-report]').click()
    await this.page.locator('[data-test=report-pie] canvas').waitFor({ state: 'visible' })
    // The party list is hidden once the screen transition has ended.
    await this.page.locator('.ion-page.ion-page-hidden:has([data-test=view-report])').waitFor({ state: 'attached' })
  }

  text(test: string): Promise<string> {
    return this.page.locator(`.ion-page:not(.ion-page-hidden) [data-test=${test}]`).innerText()
  }

  async totals(): Promise<[string, string, string]> {
    return [await this.text('report-gave'), await this.text('report-got'), await this.text('report-net')]
  }

  /** Taps a box, picks a day of May 2024 in the picker (it opens at today) and confirms. */
  async pick(box: 'report-from' | 'report-to', day: number): Promise<void> {
    await this.page.locator(`[data-test=${box}]`).click()
    const picker = this.page.locator('ion-modal [data-test=date-picker]')
    const cell = picker.locator(`.calendar-day[data-year="2024"][data-month="5"][data-day="${day}"]`)
    // The month grid slides in with the modal; a tap before it rests lands on another month's day.
    let last = ''
    await expect
      .poll(async () => {
        const box = JSON.stringify(await cell.boundingBox())
        const still = box === last
        last = box
        return still
      }, { interval: 100 })
      .toBe(true)
    await cell.click()
    await this.page.locator('ion-modal [data-test=date-confirm]').click()
    await this.page.locator('ion-modal').waitFor({ state: 'hidden' })
  }

  /** The colour drawn at an angle (degrees, clockwise from three o'clock) and a radius from the centre. */
  pixel(angle: number, radius: number): Promise<string> {
    return this.page.locator('[data-test=report-pie] canvas').evaluate(
      (canvas: HTMLCanvasElement, [a, r]) => {
        const scale = canvas.width / canvas.clientWidth
        const x = canvas.width / 2 + Math.cos((a * Math.PI) / 180) * r * scale
        const y = canvas.height / 2 + Math.sin((a * Math.PI) / 180) * r * scale
        const [red, green, blue, alpha] = canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data
        if (alpha < 128) return 'none'
        if (red > 180 && green < 90) return 'red'
        if (green > 100 && red < 90) return 'green'
        return `rgba(${red},${green},${blue},${alpha})`
      },
      [angle, radius],
    )
  }
}

async function phone(language: 'English' | 'Urdu'): Promise<{ screen: ReportScreen; errors: string[] }> {
  const { page, errors } = await session.phone({ today: '2024-05-10T10:00:00' })
  const screen = new ReportScreen(page)
  await screen.restoreLedger(ledgerBytes)
  await screen.open(language)
  return { screen, errors }
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true })
  ledgerBytes = await shopLedger()
})

describe('the report screen', () => {
  it("opens on today's customer entries; a start date alone changes nothing; an end date applies both", async () => {
    const { screen, errors } = await phone('Urdu')
    expect(await screen.text('report-from')).toBe(urPK.start_date)
    expect(await screen.text('report-to')).toBe(urPK.end_date)
    await expect.poll(() => screen.totals()).toEqual(['RS 800', 'RS 0', '-800'])
    // Only money given: red fills the ring all round; the hole and the outside stay empty.
    const outer = 40 + 412 / 4.5
    await expect.poll(() => Promise.all([screen.pixel(60, 60), screen.pixel(240, 60), screen.pixel(240, outer - 4)])).toEqual(['red', 'red', 'red'])
    expect(await Promise.all([screen.pixel(60, 36), screen.pixel(60, outer + 4)])).toEqual(['none', 'none'])
    await screen.page.screenshot({ path: `${OUT}/report-urdu.png` })

    await screen.pick('report-from', 1)
    expect(await screen.text('report-from')).toBe('2024-05-01')
    expect(await screen.text('report-to')).toBe(urPK.end_date)
    expect((await screen.debugLines()).some((l) => /^change 2024-05-01 \d\d:\d\d:\d\d\.\d{3}$/.test(l))).toBe(true)
    expect((await screen.debugLines()).some((l) => /^confirm 2024-05-01 \d\d:\d\d:\d\d\.\d{3}$/.test(l))).toBe(true)
    expect(await screen.totals()).toEqual(['RS 800', 'RS 0', '-800'])

    await screen.pick('report-to', 31)
    expect(await screen.text('report-to')).toBe('2024-05-31')
    await expect.poll(() => screen.totals()).toEqual(['RS 800', 'RS 550', '-250'])
    expect(errors).toEqual([])
  })

  it('shows an empty range (start after end) as 0, 0, 0 and two equal halves', async () => {
    const { screen, errors } = await phone('English')
    expect(await screen.text('report-from')).toBe(enUS.start_date)
    await screen.pick('report-from', 20)
    await screen.pick('report-to', 12)
    await expect.poll(() => screen.totals()).toEqual(['RS 0', 'RS 0', '0'])
    // Red from twelve o'clock round to six on the right, green back up on the left.
    await expect.poll(() => Promise.all([screen.pixel(60, 60), screen.pixel(-60, 60), screen.pixel(120, 60), screen.pixel(240, 60)])).toEqual([
      'red',
      'red',
      'green',
      'green',
    ])
    await screen.pick('report-from', 1)
    await screen.pick('report-to', 31)
    await expect.poll(() => screen.totals()).toEqual(['RS 800', 'RS 550', '-250'])
    await screen.page.screenshot({ path: `${OUT}/report-english.png` })
    expect(errors).toEqual([])
  })

  it("hands the range's entries to the print engine as the party-ledger document, fonts loaded", async () => {
    const { screen, errors } = await phone('Urdu')
    await screen.pick('report-from', 1)
    await screen.pick('report-to', 31)
    await expect.poll(() => screen.totals()).toEqual(['RS 800', 'RS 550', '-250'])
    await screen.page.locator('[data-test=report-pdf]').click()
    await expect.poll(async () => (await screen.debugLines()).includes('/documents/party-ledger.pdf')).toBe(true)

    const frame = screen.page.frameLocator('iframe[data-print-job="party-ledger"]')
    expect(await frame.locator('caption').innerText()).toBe('2024-05-01 , 2024-05-31')
    expect(await frame.locator('th').allInnerTexts()).toEqual(['Date', 'Name', 'Description', 'You Got', 'You Gave'])
    expect(await frame.locator('tbody tr').count()).toBe(3)
    const state = await screen.page.locator('iframe[data-print-job="party-ledger"]').evaluate((f: HTMLIFrameElement) => {
      const doc = f.contentDocument!
      return {
        title: doc.title,
        loaded: [...doc.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family} ${face.weight}`),
      }
    })
    expect(state.title).toBe('party-ledger')
    expect(state.loaded).toEqual(expect.arrayContaining(['Noto Nastaliq Urdu 400', 'Noto Naskh Arabic 400']))

    // The same document made again replaces the first: one prepared document, the later range.
    await screen.pick('report-to', 4)
    await expect.poll(() => screen.totals()).toEqual(['RS 0', 'RS 300', '300'])
    await screen.page.locator('[data-test=report-pdf]').click()
    await expect.poll(async () => (await screen.debugLines()).filter((l) => l === '/documents/party-ledger.pdf').length).toBe(2)
    expect(await screen.page.locator('iframe[data-print-job]').count()).toBe(1)
    expect(await frame.locator('caption').innerText()).toBe('2024-05-01 , 2024-05-04')
    expect(errors).toEqual([])
  })
})
