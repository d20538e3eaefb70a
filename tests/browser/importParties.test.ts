import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSession } from './support/session'
import { backTo, byTest, expectText, openPartyList, openWithBooks, partyRow, settle, shot, screenShown } from './support/ledgerPages'
import { ledgerBytes, loadSqlite, type Sqlite } from './support/ledgerFiles'

// Importing parties in Chromium: a CSV file through the real file chooser, a preview with every row
// it cannot read, one confirm, and all or nothing; and the phone's contacts through the Contact Picker.

let sqlite3: Sqlite
const session = browserSession()
beforeAll(async () => {
  sqlite3 = await loadSqlite()
})

/** One customer, Bilal 0301. */
const ledgerFile = (): Buffer =>
  ledgerBytes(
    sqlite3,
    `INSERT INTO party VALUES (11,'Bilal','0301','Multan','Customer')`,
    `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (11,'2024-05-01',0,0,'')`,
    `INSERT INTO reminder(partyId,reminderDate) VALUES (11,'2024-06-01')`,
  )

type FakeContact = { name: string[]; tel: string[] }

async function phone(contacts: FakeContact[] | null): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.phone({
    today: '2024-05-10T10:00:00',
    prepare: contacts
      ? (context) =>
          context.addInitScript((c) => {
            ;(navigator as unknown as { contacts: unknown }).contacts = {
              select: async (_: unknown, options: { multiple?: boolean }) => ((window as unknown as { multiple: unknown }).multiple = options?.multiple, c),
            }
          }, contacts)
      : undefined,
  })
  await openWithBooks(page, ledgerFile())
  await openPartyList(page, 'Customer')
  return { page, errors }
}

async function importCsv(page: Page, text: string | Buffer): Promise<void> {
  await byTest(page, 'import-parties').click()
  const option = page.locator('ion-action-sheet [data-test="import-csv"]')
  await option.waitFor({ state: 'visible' })
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), option.click()])
  await chooser.setFiles({ name: 'parties.csv', mimeType: 'text/csv', buffer: typeof text === 'string' ? Buffer.from('\ufeff' + text) : text })
  await screenShown(page, 'import-page')
  await settle(page)
}

async function listed(page: Page, section: string): Promise<string[]> {
  return byTest(page, section).locator('li').evaluateAll((items) => items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
}

const FILE = [
  'name,phone,city,type,given,got',
  'Asad,0300 111,Lahore,Customer,500,',
  '"Khan, Traders",0300-222,Karachi,Vendor,,1200',
  'bilal,0301,,Customer,,',
  'Zed,,,,abc,',
  'زارا,03009,کوئٹہ,,100,',
].join('\r\n')

describe('import of parties', () => {
  it('previews what it will add, flags duplicates and unreadable rows, and adds them all on one confirm', async () => {
    const { page, errors } = await phone(null)
    await importCsv(page, FILE)
    expect(await textOf(page, 'import-add')).toContain('To be added: 3')
    expect(await listed(page, 'import-add')).toEqual([
      'Asad 0300 111 · Lahore · Customers · You Gave 500',
      'Khan, Traders 0300-222 · Karachi · Vendors · You Got 1200',
      'زارا 03009 · کوئٹہ · Customers · You Gave 100',
    ])
    expect(await listed(page, 'import-duplicates')).toEqual(['bilal 0301 Row 4: already one of your parties'])
    expect(await listed(page, 'import-problems')).toEqual(['Row 5: an amount is not a whole number of rupees Zed, , , , abc,'])
    await shot(page, 'import-preview-en')

    await byTest(page, 'import-confirm').click()
    await page.locator('ion-toast', { hasText: 'Added 3 parties.' }).waitFor()
    await screenShown(page, 'party-list-page')
    await expect.poll(() => byTest(page, 'party-row-name').allTextContents()).toEqual(['Asad', 'Bilal', 'زارا'])
    await partyRow(page, 'Asad').click()
    await expectText(page, 'ledger-title', 'Asad')
    await expect.poll(() => byTest(page, 'entry-details').allTextContents()).toEqual(['Opening balance'])
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Vendor')
    await expect.poll(() => byTest(page, 'party-row-name').allTextContents()).toEqual(['Khan, Traders'])
    await expectText(page, 'total-give', 'RS 1200')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('holds back rows named like a party or another row, phones side by side, and adds only the ticked ones', async () => {
    const { page, errors } = await phone(null)
    await importCsv(page, ['name,phone', 'Bilal,0399', ' bilal ,', 'Ali Raza,0300', 'ALI  raza,0333', 'Sana,0311'].join('\r\n'))
    expect(await listed(page, 'import-add')).toEqual(['Sana 0311 · Customers'])
    const rows = byTest(page, 'import-same-row')
    const cells = (i: number) => rows.nth(i).locator('.phone-cell').evaluateAll((c) => c.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
    await expect(rows.count()).resolves.toBe(4)
    expect(await cells(0)).toEqual(['This row · Row 2 0399', 'Your party 0301', 'Row 3 no phone'])
    expect(await cells(1)).toEqual(['This row · Row 3 no phone', 'Your party 0301', 'Row 2 0399'])
    expect(await cells(2)).toEqual(['This row · Row 4 0300', 'Row 5 0333'])
    // Side by side: this row's phone and the other one on one line.
    const [mine, theirs] = await rows.nth(2).locator('.phone-cell').evaluateAll((c) => c.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    expect([Math.round(mine.top), mine.right <= theirs.left]).toEqual([Math.round(theirs.top), true])
    // None is ticked until the shopkeeper says so.
    await expect(byTest(page, 'import-same-tick').evaluateAll((b) => b.map((e) => (e as HTMLInputElement).checked))).resolves.toEqual([false, false, false, false])
    await expect(textOf(page, 'import-confirm')).resolves.toBe('Add 1')
    await shot(page, 'import-same-name-en')

    // A tap on the name ticks its box; a second tap unticks it.
    await rows.nth(0).locator('.row-name').click()
    await rows.nth(3).locator('.row-name').click()
    await rows.nth(1).locator('.row-name').click()
    await rows.nth(1).locator('.row-name').click()
    await expect(textOf(page, 'import-confirm')).resolves.toBe('Add 3')
    await byTest(page, 'import-confirm').click()
    await page.locator('ion-toast', { hasText: 'Added 3 parties.' }).waitFor()
    await screenShown(page, 'party-list-page')
    await expect.poll(async () => (await byTest(page, 'party-row-name').allTextContents()).sort()).toEqual(['ALI  raza', 'Bilal', 'Bilal', 'Sana'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('says a picked file is empty, or not a text file at all, rather than that it lacks a name column', async () => {
    const { page } = await phone(null)
    const cases: [Buffer, string][] = [
      [Buffer.alloc(0), 'This file is empty: there is nothing in it to import.'],
      [Buffer.from('\ufeff\r\n  \r\n'), 'This file is empty: there is nothing in it to import.'],
      [Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0x06, 0, 0x08, 0, 0, 0, 0x21, 0, 0x5b, 0x43]), 'This is not a CSV text file'],
    ]
    for (const [bytes, said] of cases) {
      await importCsv(page, bytes)
      await expect(textOf(page, 'import-file-problem')).resolves.toContain(said)
      await expect(byTest(page, 'import-confirm').isDisabled()).resolves.toBe(true)
      await byTest(page, 'import-cancel').click()
      await screenShown(page, 'party-list-page')
      await settle(page)
    }
    await page.context().close()
  })

  it('adds nothing when one party cannot be stored, and says so', async () => {
    const { page } = await phone(null)
    // The last party's long address needs the file to grow, and the phone's storage is full by then.
    await importCsv(page, FILE + `\r\nBoom,0399,${'x'.repeat(400_000)},,,`)
    expect(await textOf(page, 'import-add')).toContain('To be added: 4')
    const cdp = await page.context().newCDPSession(page)
    const origin = new URL(page.url()).origin
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 })
    await byTest(page, 'import-confirm').click()
    await page.locator('ion-toast', { hasText: 'Nothing was added' }).waitFor()
    await cdp.send('Storage.overrideQuotaForOrigin', { origin })
    await backTo(page, 'party-list-page')
    await expect.poll(() => byTest(page, 'party-row-name').allTextContents()).toEqual(['Bilal'])
    await page.context().close()
  })

  it('takes several contacts at once where the browser has the picker, and says so plainly where it has not', async () => {
    const { page, errors } = await phone([
      { name: ['Sana Khan'], tel: ['+92 300 1234567', '0311'] },
      { name: ['Bilal'], tel: ['0301'] },
      { name: ['Umar'], tel: [] },
    ])
    await byTest(page, 'import-parties').click()
    await page.locator('ion-action-sheet [data-test="import-contacts"]').click()
    await screenShown(page, 'import-page')
    expect(await page.evaluate(() => (window as unknown as { multiple: unknown }).multiple)).toBe(true)
    expect(await listed(page, 'import-add')).toEqual(['Sana Khan +92 300 1234567 · Customers', 'Umar Customers'])
    expect(await listed(page, 'import-duplicates')).toEqual(['Bilal 0301 Row 2: already one of your parties'])
    await byTest(page, 'import-confirm').click()
    await screenShown(page, 'party-list-page')
    await expect.poll(() => byTest(page, 'party-row-name').allTextContents()).toEqual(['Bilal', 'Sana Khan', 'Umar'])
    expect(errors).toEqual([])
    await page.context().close()

    const bare = await phone(null)
    await byTest(bare.page, 'import-parties').click()
    await bare.page.locator('ion-action-sheet [data-test="import-contacts"]').click()
    await bare.page.locator('ion-toast', { hasText: 'This browser cannot open your contacts. Use a CSV file instead.' }).waitFor()
    await bare.page.context().close()
  })
})

async function textOf(page: Page, name: string): Promise<string> {
  return ((await byTest(page, name).first().innerText()) ?? '').trim()
}
