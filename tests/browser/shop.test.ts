import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  GREEN,
  RED,
  addEntry,
  addParty,
  appSession,
  backTo,
  byTest,
  closeDialog,
  colourOf,
  dismissNotices,
  expectText,
  textOf,
  fillBox,
  notices,
  openPartyList,
  partyRow,
  pickDay,
  restartApp,
  settle,
  shot, screenShown } from './support/ledgerPages'
import { LocalizationService } from '@/controller/LocalizationService'
import { loadShopTexts } from '@/shop/loadTexts'
import { reminderMessage } from '@/shop/reminderMessage'
import { markedTexts } from '../unit/support/pdfText'

// The shop profile, reminders on WhatsApp and by SMS, the running balance and the shared statement, on a
// phone in Chromium. Today is 10 May 2024 for the app.
const session = appSession('2024-05-10T10:00:00')
let page: Page
beforeEach(() => {
  page = session.page()
})

const VALID_IBAN = 'PK36SCBL0000001123456702'
const LANGUAGES = [
  ['English', 'en_US'],
  ['Urdu', 'ur_PK'],
  ['Pashto', 'ps_PK'],
  ['Sindhi', 'sn_PK'],
] as const
await Promise.all([loadShopTexts(), LocalizationService.loadAllTables()])
const text = (table: string, key: string) => LocalizationService.keys[table as 'en_US'][key]

async function switchLanguage(language: string): Promise<void> {
  await backTo(page, 'dashboard-page')
  await byTest(page, 'tile-language').click()
  await byTest(page, `lang-${language}`).click()
  await page.locator('.language-page').waitFor({ state: 'detached' })
  await settle(page)
}

async function openShop(): Promise<void> {
  await backTo(page, 'dashboard-page')
  await byTest(page, 'menu-button').click()
  await byTest(page, 'drawer-shop').click()
  await screenShown(page, 'shop-page')
  await settle(page)
}

/** Back on the dashboard with the drawer closed (its items leave it open behind the screen they open). */
async function leaveShop(): Promise<void> {
  await backTo(page, 'dashboard-page')
  await page.evaluate(() => (document.querySelector('ion-menu.dashboard-drawer') as HTMLIonMenuElement | null)?.close(false))
  await settle(page)
}

const boxValue = (field: string) => byTest(page, `shop-${field}`).locator('input:not(.cloned-input)').inputValue()
const boxError = (field: string) => byTest(page, `shop-${field}`).locator('.error-text').textContent()

async function fillProfile(fields: Record<string, string>): Promise<void> {
  for (const [field, value] of Object.entries(fields)) await fillBox(page, `shop-${field}`, value)
}

/** A small picture made in the page: a black and white square, as a QR code's screenshot is. */
async function qrPng(): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 900
    c.height = 900
    const ctx = c.getContext('2d')!
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, 900, 900)
    ctx.fillStyle = '#000'
    for (let i = 0; i < 9; i++) for (let j = 0; j < 9; j++) if ((i + j) % 2 === 0) ctx.fillRect(i * 100, j * 100, 100, 100)
    return c.toDataURL('image/png')
  })
  return Buffer.from(data.split(',')[1], 'base64')
}

async function pickQr(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, 'shop-pick-qr').click()])
  await chooser.setFiles(file)
}

/** Records the links handed to the message composer instead of leaving the page for it. */
async function catchSmsLinks(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { smsLinks: string[] }
    w.smsLinks = []
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('sms:')) w.smsLinks.push(this.href)
      else click.call(this)
    }
  })
}

/** Taps the button and answers the address of the page it opened (WhatsApp's, answered here by a stand-in). */
async function openedLink(tap: () => Promise<void>): Promise<string> {
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'chat' }))
  const [opened] = await Promise.all([page.context().waitForEvent('page'), tap()])
  const url = opened.url()
  await opened.close()
  return url
}

async function dueOn(day: number): Promise<void> {
  await byTest(page, 'reminder-open').click()
  const dialog = byTest(page, 'reminder-dialog')
  await dialog.waitFor()
  await settle(page)
  await pickDay(page, 2024, 5, day)
  await byTest(dialog, 'reminder-save').click()
  await byTest(dialog, 'dialog-close').click()
  await settle(page)
  await dismissNotices(page)
}

/** From the dashboard: the customer list's bell, then Remind on the defaulters' screen. */
async function openRemindScreen(): Promise<void> {
  await openPartyList(page, 'Customer')
  await byTest(page, 'bell').click()
  await screenShown(page, 'defaulter-page')
  await settle(page)
  await byTest(page, 'defaulter-remind').click()
  await screenShown(page, 'remind-page')
  await settle(page)
}

async function openReminder(): Promise<void> {
  await byTest(page, 'tile-remind').click()
  await byTest(page, 'payment-reminder').waitFor()
  await settle(page)
}

async function closeReminder(): Promise<void> {
  await byTest(byTest(page, 'payment-reminder'), 'dialog-close').click()
  await expect.poll(() => page.locator('ion-modal.ledger-dialog.show-modal').count()).toBe(0)
}

describe('shop profile', () => {
  it('refuses wrong input box by box with a message, keeps what was typed, and stores the checked profile across a restart', async () => {
    await openShop()
    await fillProfile({ shopName: 'Bilal Kiryana', phone: '0300 12345', iban: 'PK36SCBL0000001123456703', wallet: '+92 321 7654321', till: '12a4' })
    await byTest(page, 'shop-save').click()
    await expect.poll(() => boxError('phone')).toBe(text('en_US', 'phone_invalid'))
    await expect.poll(() => boxError('iban')).toBe(text('en_US', 'iban_check'))
    await expect.poll(() => boxError('till')).toBe(text('en_US', 'till_invalid'))
    expect(await boxValue('iban')).toBe('PK36SCBL0000001123456703')
    await expect.poll(() => notices(page)).toContain(`Warning ${text('en_US', 'profile_not_saved')}`)
    await shot(page, 'shop-errors-en')

    // A file that is not a picture is refused; a picture is shrunk and shown.
    await pickQr({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expectText(page, 'shop-qr-wrong', text('en_US', 'not_a_picture'))
    await pickQr({ name: 'qr.png', mimeType: 'image/png', buffer: await qrPng() })
    await byTest(page, 'shop-qr').waitFor()
    const side = await byTest(page, 'shop-qr').evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight))
    expect(side).toBe(600)

    await fillProfile({ phone: '0300-1234567', iban: 'pk36 scbl 0000 0011 2345 6702', till: '۱۲۳۴۵۶' })
    await byTest(page, 'shop-save').click()
    await expect.poll(() => notices(page)).toContain(`Saved ${text('en_US', 'profile_saved')}`)
    expect([await boxValue('phone'), await boxValue('iban'), await boxValue('wallet'), await boxValue('till')]).toEqual([
      '03001234567',
      VALID_IBAN,
      '03217654321',
      '123456',
    ])

    await restartApp(page)
    await openShop()
    await expect.poll(() => boxValue('shopName')).toBe('Bilal Kiryana')
    expect(await boxValue('iban')).toBe(VALID_IBAN)
    await byTest(page, 'shop-qr').waitFor()
    expect(await boxValue('till')).toBe('123456')
  })

  it.each(LANGUAGES)('speaks %s on the shop screen, the reminder dialog and the ledger rows', async (language, table) => {
    await addParty(page, 'Nadia', 'Customer')
    await byTest(page, 'add-given').click()
    await fillBox(page, 'amount-box', '800')
    await fillBox(page, 'details-box', 'چاول')
    await pickDay(page, 2024, 5, 3)
    await byTest(byTest(page, 'entry-dialog-addGiven'), 'dialog-confirm').click()
    await closeDialog(page)
    await switchLanguage(language)
    await openShop()
    await fillProfile({ wallet: '12345' })
    await byTest(page, 'shop-save').click()
    await expect.poll(() => boxError('wallet')).toBe(text(table, 'mobile_invalid'))
    await expectText(page, 'shop-save', text(table, 'save').toUpperCase())
    await shot(page, `shop-${language}`)

    await leaveShop()
    await openPartyList(page, 'Customer')
    await partyRow(page, 'Nadia').click()
    await expectText(page, 'entry-running-word', text(table, 'you_will_get'))
    await expectText(page, 'tile-remind', text(table, 'remind'))
    await expectText(page, 'last-reminded', text(table, 'never_reminded'))
    await settle(page)
    await shot(page, `ledger-${language}`)
    await openReminder()
    await expectText(page, 'dialog-title', text(table, 'send_reminder'))
    await shot(page, `reminder-${language}`)
  })
})

describe('reminders', () => {
  it('writes the party its message in its language, opens WhatsApp on the international number, and records the day', async () => {
    await openShop()
    await fillProfile({ shopName: 'Bilal Kiryana', phone: '03001112223', iban: VALID_IBAN, bankName: 'Meezan', raastId: '0300 1112223' })
    await byTest(page, 'shop-save').click()
    await expect.poll(() => notices(page)).toContain(`Saved ${text('en_US', 'profile_saved')}`)
    await leaveShop()

    await addParty(page, 'Asif', 'Customer', '+92 345-6789012')
    await addEntry(page, 'given', '1500')
    await addEntry(page, 'got', '250')
    await openReminder()
    const english = reminderMessage(
      {
        partyName: 'Asif',
        shopName: 'Bilal Kiryana',
        shopPhone: '03001112223',
        amount: 1250,
        dueDate: '2024-06-10',
        payment: { raastId: '03001112223', iban: VALID_IBAN, bankName: 'Meezan', wallet: '', till: '' },
      },
      'en',
    )
    await expect.poll(() => byTest(page, 'reminder-preview').textContent()).toBe(english)
    expect(english).toContain('Rs 1,250')
    expect(english).toContain('10 June 2024')

    await byTest(page, 'reminder-language-ur').click()
    await expect.poll(() => byTest(page, 'reminder-preview').textContent()).toContain('1,250 روپے')
    await shot(page, 'reminder-urdu-message')
    const urdu = (await byTest(page, 'reminder-preview').textContent()) ?? ''
    const link = await openedLink(() => byTest(page, 'reminder-whatsapp').click())
    expect(link).toBe(`https://wa.me/923456789012?text=${encodeURIComponent(urdu)}`)
    expect(decodeURIComponent(new URL(link).searchParams.get('text') ?? '')).toBe(urdu)
    await expectText(page, 'reminder-last', 'Last reminded: 2024-05-10')

    await catchSmsLinks()
    await byTest(page, 'reminder-sms').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks)).toEqual([
      `sms:03456789012?body=${encodeURIComponent(urdu)}`,
    ])
    await closeReminder()
    await expectText(page, 'last-reminded', 'Last reminded: 2024-05-10')

    // Both the language and the day come back from the store.
    await restartApp(page)
    await openPartyList(page, 'Customer')
    await partyRow(page, 'Asif').click()
    await expectText(page, 'last-reminded', 'Last reminded: 2024-05-10')
    await openReminder()
    await expect.poll(() => byTest(page, 'reminder-language-ur').getAttribute('aria-checked')).toBe('true')
  })

  it('sends nothing to a party that owes nothing, and offers no WhatsApp for a number it cannot reach', async () => {
    await addParty(page, 'Saima', 'Customer')
    await addEntry(page, 'got', '300')
    await openReminder()
    await expectText(page, 'reminder-owes-nothing', 'Saima owes you nothing, so no reminder is sent.')
    await expect(byTest(page, 'reminder-whatsapp').count()).resolves.toBe(0)
    await closeReminder()

    await addParty(page, 'Landline', 'Customer', '042 35761234')
    await addEntry(page, 'given', '300')
    await openReminder()
    await expectText(page, 'reminder-no-mobile', text('en_US', 'no_mobile'))
    await expect(byTest(page, 'reminder-whatsapp').evaluate((b: HTMLIonButtonElement) => b.disabled)).resolves.toBe(true)
  })

  it('offers a text message only to a number that takes one, and says why not', async () => {
    // The party form wants something in the phone box: "-" is what a shop without the number types there.
    for (const [name, phone, says, hidden] of [
      ['Landline', '042 35761234', 'reminder-landline', 'reminder_landline'],
      ['Nobody', '-', 'reminder-no-number', 'reminder_no_number'],
    ] as const) {
      await addParty(page, name, 'Customer', phone)
      await addEntry(page, 'given', '300')
      await openReminder()
      await expectText(page, says, text('en_US', hidden))
      await expect(byTest(page, 'reminder-sms').count()).resolves.toBe(0)
      await expect(byTest(page, 'reminder-whatsapp').evaluate((b: HTMLIonButtonElement) => b.disabled)).resolves.toBe(true)
      await closeReminder()
    }
    // Another country's number may still take a text message as typed.
    await addParty(page, 'Abroad', 'Customer', '+971501234567')
    await addEntry(page, 'given', '300')
    await openReminder()
    await expect(byTest(page, 'reminder-sms').count()).resolves.toBe(1)
    await expect(byTest(page, 'reminder-landline').count()).resolves.toBe(0)
  })

  it('says on the row why a defaulter cannot be reminded, offers a landline a call, and ends with how many were not reached', async () => {
    for (const [name, phone] of [
      ['Bashir', '0333 1234567'],
      ['Fixed', '042 35761234'],
      ['Nobody', '-'],
      ['Abroad', '+971501234567'],
    ] as const) {
      await addParty(page, name, 'Customer', phone)
      await addEntry(page, 'given', '400')
      await dueOn(1)
    }
    await backTo(page, 'dashboard-page')
    await openRemindScreen()
    const reasons = () =>
      byTest(page, 'remind-row').evaluateAll((rows) =>
        rows.map((r) => [r.querySelector('[data-test="remind-name"]')?.textContent, r.querySelector('[data-test="remind-unreachable"]')?.textContent ?? null]),
      )
    await expect.poll(reasons).toEqual([
      ['Abroad', text('en_US', 'remind_not_mobile')],
      ['Bashir', null],
      ['Fixed', text('en_US', 'remind_landline')],
      ['Nobody', text('en_US', 'remind_no_number')],
    ])
    // Only Bashir's row offers WhatsApp; the landline's offers a call.
    await expect(byTest(page, 'remind-send').count()).resolves.toBe(1)
    await expect(byTest(page, 'remind-call').count()).resolves.toBe(1)
    await page.evaluate(() => {
      const w = window as unknown as { telLinks: string[] }
      w.telLinks = []
      const click = HTMLAnchorElement.prototype.click
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) w.telLinks.push(this.href)
        else click.call(this)
      }
    })
    await byTest(page, 'remind-call').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { telLinks: string[] }).telLinks)).toEqual(['tel:042%2035761234'])

    const first = await openedLink(() => byTest(page, 'remind-next').click())
    expect(first.startsWith('https://wa.me/923331234567?text=')).toBe(true)
    await expectText(page, 'remind-next', 'Done: 3 could not be reached')
    await shot(page, 'remind-unreached')

    // The same in Urdu: the reasons and the end in the language of the screen.
    await switchLanguage('Urdu')
    await openRemindScreen()
    await expect.poll(reasons).toEqual([
      ['Abroad', text('ur_PK', 'remind_not_mobile')],
      ['Bashir', null],
      ['Fixed', text('ur_PK', 'remind_landline')],
      ['Nobody', text('ur_PK', 'remind_no_number')],
    ])
    await expectText(page, 'remind-next', text('ur_PK', 'remind_unreached').replace('{n}', '3'))
    await shot(page, 'remind-unreached-urdu')
  })

  it('reminds the defaulters one by one, ticking each; a party that owes nothing is no defaulter', async () => {
    for (const [name, phone, side] of [
      ['Bashir', '0333 1234567', 'given'],
      ['Chand', '0300-7654321', 'got'],
      ['Dawood', '923211234567', 'given'],
    ] as const) {
      await addParty(page, name, 'Customer', phone)
      await addEntry(page, side, '400')
      await dueOn(1)
    }
    await backTo(page, 'dashboard-page')
    await openRemindScreen()
    await expect.poll(() => byTest(page, 'remind-name').allTextContents()).toEqual(['Bashir', 'Dawood'])

    const first = await openedLink(() => byTest(page, 'remind-next').click())
    expect(first.startsWith('https://wa.me/923331234567?text=')).toBe(true)
    await expect.poll(() => byTest(page, 'remind-done').count()).toBe(1)
    const second = await openedLink(() => byTest(page, 'remind-next').click())
    expect(second.startsWith('https://wa.me/923211234567?text=')).toBe(true)
    await expect.poll(() => byTest(page, 'remind-done').count()).toBe(2)
    await expectText(page, 'remind-next', text('en_US', 'all_reminded'))
    await expect(byTest(page, 'remind-next').evaluate((b: HTMLIonButtonElement) => b.disabled)).resolves.toBe(true)
    await shot(page, 'remind-one-by-one')
  })
})

describe('running balance', () => {
  it('shows the balance after each row in ledger order, in the words and colours of the balance strip', async () => {
    await addParty(page, 'Rafiq', 'Customer')
    await addEntry(page, 'given', '500')
    await addEntry(page, 'got', '800')
    await addEntry(page, 'got', '0')
    await expect.poll(() => byTest(page, 'entry-running').count()).toBe(3)
    // Entries of one day are listed in the order they were made, and each figure is the balance after its row.
    const rows = byTest(page, 'entry-row')
    const signed = await rows.evaluateAll((els) =>
      els.map((el) => {
        const amount = Number(el.querySelector('[data-test="row-amount"]')?.textContent ?? '0')
        // Money given is red and adds to what the party owes; money got takes from it.
        return el.querySelector('[data-test="row-amount"]')?.classList.contains('red') ? amount : -amount
      }),
    )
    let balance = 0
    const want = signed.map((s) => (balance += s))
    const strip = async (b: number) => [b > 0 ? `RS, ${b}` : `RS ${b}`, b > 0 ? 'You Will Get' : b < 0 ? await textOf(page, 'balance-label') : 'Settled Up']
    const shown = await byTest(page, 'entry-running').evaluateAll((els) =>
      els.map((el) => [el.querySelector('[data-test="entry-running-amount"]')!.textContent, el.querySelector('[data-test="entry-running-word"]')!.textContent]),
    )
    expect(signed).toEqual([500, -800, -0])
    expect(shown).toEqual(await Promise.all(want.map(strip)))
    expect(want).toEqual([500, -300, -300])
    const colours = await byTest(page, 'entry-running-amount').evaluateAll((els) => els.map((el) => getComputedStyle(el).color))
    expect(colours).toEqual(want.map((b) => (b < 0 ? RED : GREEN)))
    expect(await colourOf(byTest(page, 'balance-amount'))).toBe(RED)
    await shot(page, 'running-balance')

    // Text set right to left anywhere on the ledger stays where it is drawn (a stray [dir=rtl] rule once
    // moved every such element off screen).
    const shifted = await page.evaluate(() => {
      const probe = document.createElement('div')
      probe.dir = 'rtl'
      document.querySelector('.ledger-page')!.append(probe)
      const transform = getComputedStyle(probe).transform
      probe.remove()
      return transform
    })
    expect(shifted).toBe('none')
  })
})

/** The PDF's pages as grey images at the canvas's own resolution (150 dots per inch). */
function renderPdf(file: string): { width: number; height: number; pixels: Buffer }[] {
  const dir = mkdtempSync(join(tmpdir(), 'statement-'))
  execFileSync('pdftoppm', ['-r', '150', '-gray', file, join(dir, 'page')])
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const bytes = readFileSync(join(dir, name))
      const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!
      return { width: Number(header[1]), height: Number(header[2]), pixels: bytes.subarray(header[0].length) }
    })
}

/** The horizontal extent of dark ink in the rows from top to bottom. */
function inkSpan(img: { width: number; pixels: Buffer }, top: number, bottom: number): [number, number] | null {
  let left = Infinity
  let right = -1
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.pixels[y * img.width + x] < 110) {
        left = Math.min(left, x)
        right = Math.max(right, x)
      }
    }
  }
  return right < 0 ? null : [left, right]
}

describe('shared statement', () => {
  it('is a PDF of real text made in the page with the shop, how to pay, the QR picture and the party name shaped right to left', async () => {
    const name = 'ڪاشف ٻگهيو'
    await openShop()
    await fillProfile({ shopName: 'Bilal Kiryana', iban: VALID_IBAN, wallet: '03001234567' })
    await pickQr({ name: 'qr.png', mimeType: 'image/png', buffer: await qrPng() })
    await byTest(page, 'shop-qr').waitFor()
    await byTest(page, 'shop-save').click()
    await expect.poll(() => notices(page)).toContain(`Saved ${text('en_US', 'profile_saved')}`)
    await leaveShop()
    await addParty(page, name, 'Customer')
    for (let i = 0; i < 3; i++) await addEntry(page, 'given', String(100 * (i + 1)), 'چاول')
    await expect.poll(() => byTest(page, 'entry-row').count()).toBe(3)

    const [download] = await Promise.all([page.waitForEvent('download'), byTest(page, 'tile-share').click()])
    expect(download.suggestedFilename()).toBe(`${name}.pdf`)
    const file = await download.path()
    if (process.env.SHOTS_DIR) writeFileSync(join(process.env.SHOTS_DIR, 'statement.pdf'), readFileSync(file))
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-')
    expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Pages:\s+1\n/)
    await expect.poll(() => notices(page)).toContain(`Share ${text('en_US', 'statement_downloaded')}`)
    // Real text: what the customer copies into a banking app, and the figures.
    const words = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-']).toString()
    for (const part of ['Bilal Kiryana', 'IBAN: PK36 SCBL 0000 0011 2345 6702', '03001234567', 'RS, 600', 'Statement of account']) expect(words).toContain(part)

    const [img] = renderPdf(file)
    expect([img.width, img.height]).toEqual([1240, 1754])
    // The QR picture sits at the top right: black and white squares, not paper.
    const qr = inkSpan(img, 80, 300)
    expect(qr && qr[1]).toBeGreaterThan(1100)

    // The name, drawn joined (its letters take their connected forms) and from the right edge.
    const widths = await page.evaluate((n) => {
      const ctx = document.createElement('canvas').getContext('2d')!
      ctx.font = '700 28px "Noto Naskh Arabic", sans-serif'
      return { joined: ctx.measureText(n).width, apart: ctx.measureText(Array.from(n).join('\u200c')).width }
    }, name)
    expect(widths.apart - widths.joined).toBeGreaterThan(8)
    let nameSpan: [number, number] | null = null
    // The party's line is the first ink below the blue title band.
    let y = 300
    while (y < 900 && img.pixels[y * img.width + 80] > 110) y++
    while (y < 900 && img.pixels[y * img.width + 80] <= 110) y++
    for (let top = y; top < y + 120 && nameSpan === null; top += 4) nameSpan = inkSpan(img, top, top + 4)
    expect(nameSpan).not.toBeNull()
    let bottom = y
    while (bottom < y + 200 && inkSpan(img, bottom, bottom + 1) === null) bottom++
    let end = bottom
    while (end < bottom + 60 && inkSpan(img, end, end + 1) !== null) end++
    const [left, right] = inkSpan(img, bottom, end)!
    expect(right).toBeGreaterThan(1160)
    expect(Math.abs(right - left - widths.joined)).toBeLessThan(6)
  })

  it('is written in the language picked for the party\'s messages', async () => {
    await addParty(page, 'Nadia', 'Customer')
    await addEntry(page, 'given', '700', 'چاول')
    await openReminder()
    await byTest(page, 'reminder-language-sd').click()
    await closeReminder()
    const [download] = await Promise.all([page.waitForEvent('download'), byTest(page, 'tile-share').click()])
    const bytes = readFileSync(await download.path())
    const marked = markedTexts(bytes)
    for (const words of ['حساب جو بيان', 'توهان ڏنا', 'صفحو 1 مان 1']) expect(marked).toContain(words)
    const words = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', await download.path(), '-']).toString()
    for (const part of ['Nadia', 'RS, 700', '2024-05-10']) expect(words).toContain(part)
  })
})
