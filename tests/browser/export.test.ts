import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import ExcelJS from 'exceljs'
import Papa from 'papaparse'
import { browserSession } from './support/session'
import { byTest, openPartyList, openWithBooks, partyRow, settle, expectText, screenShown } from './support/ledgerPages'
import { CREATE_STATEMENTS } from '../../src/database/engine/schema'
import { ledgerBytes, loadSqlite, type Sqlite } from './support/ledgerFiles'
import { reachableButtons } from './support/axTree'

// Export in Chromium: the files the party list, a party's ledger and the report screen hand out, opened
// again here with other libraries (exceljs for .xlsx, papaparse for .csv) and compared with the store.

let sqlite3: Sqlite
const session = browserSession()
beforeAll(async () => {
  sqlite3 = await loadSqlite()
})

// Texts a spreadsheet must show as they are: Urdu, commas, quotes, a line break, and formula look-alikes.
const TRICKY = ['=1+1', '@SUM(A1:A9)', '+92 300 1234567', '-5 kg', 'چاول، ۵ کلو', 'said "pay"', 'line one\nline two', '=HYPERLINK("http://x")\n2']
const STATEMENTS = [
  `INSERT INTO party VALUES (11,'زارا','+923001234567','کوئٹہ','Customer'),(12,'Bilal, Sons','0302','Multan','Customer'),(13,'=cmd|x','0303','Sukkur','Customer'),(14,'Vendor One','0304','Lahore','Vendor')`,
  `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (11,'2024-05-01',0,0,''),(12,'2024-05-01',0,0,''),(13,'2024-05-01',0,0,''),(14,'2024-05-01',0,0,'')`,
  ...TRICKY.map((d, i) => `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (11,'2024-05-${String(10 - (i % 2)).padStart(2, '0')}',${(i + 1) * 100},${i % 3 === 0 ? 0 : 35},'${d.replace(/'/g, "''")}')`),
  `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (12,'2024-05-10',0,9000,'stock'),(13,'2024-05-02',50,0,'x'),(14,'2024-05-10',700,0,'vendor entry')`,
  `INSERT INTO reminder(partyId,reminderDate) VALUES (11,'2024-06-01'),(12,'2024-06-01'),(13,'2024-06-01'),(14,'2024-06-01')`,
]

const ledgerFile = (statements = STATEMENTS): Buffer => ledgerBytes(sqlite3, ...statements)

/** The store's answer to a query on the same data, here in Node. */
function query(sql: string): unknown[][] {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    for (const s of [...CREATE_STATEMENTS, ...STATEMENTS]) db.exec(s)
    return db.exec({ sql, rowMode: 'array', returnValue: 'resultRows' }) as unknown[][]
  } finally {
    db.close()
  }
}

async function download(page: Page, button: string, kind: 'xlsx' | 'csv'): Promise<{ name: string; bytes: Buffer }> {
  await settle(page)
  const before = (await reachableButtons(page)).sort()
  await byTest(page, button).click()
  const option = page.locator(`ion-action-sheet [data-test="export-${kind}"]`)
  await option.waitFor({ state: 'visible' })
  const [file] = await Promise.all([page.waitForEvent('download'), option.click()])
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
  await page.locator('ion-loading').waitFor({ state: 'detached' })
  // The choice and the progress after it leave the screen as a screen reader found it.
  await expect.poll(async () => (await reachableButtons(page)).sort()).toEqual(before)
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) }
}

async function xlsxRows(bytes: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]
  const rows: unknown[][] = []
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: unknown[] = []
    for (let c = 1; c <= sheet.columnCount; c++) {
      const cell = row.getCell(c)
      // A formula cell would come back as an object with a `formula`: none may.
      expect(cell.formula ?? null).toBeNull()
      cells.push(cell.value ?? '')
    }
    rows.push(cells)
  })
  return rows
}

function csvRows(bytes: Buffer): string[][] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const parsed = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { skipEmptyLines: true })
  expect(parsed.errors).toEqual([])
  return parsed.data
}

const inert = (v: unknown) => (typeof v === 'string' && /^[=+\-@\t\r\n]/.test(v) ? `'${v}` : String(v))

async function phone(file = ledgerFile()): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.phone({ today: '2024-05-10T10:00:00' })
  await openWithBooks(page, file)
  return { page, errors }
}

describe('export', () => {
  it('the party list, as .xlsx and .csv, holds every customer with its balance, texts as stored', async () => {
    const { page, errors } = await phone()
    await openPartyList(page, 'Customer')
    const want = query(
      "SELECT party.name, party.mobile, party.address, party.partyType, SUM(credit) - SUM(debit) FROM party JOIN cash ON party.id = cash.party_id WHERE partyType = 'Customer' GROUP BY party.id ORDER BY party.name",
    )
    const header = ['Party Name', 'Phone Number', 'City', 'Type', 'Balance']

    const xlsx = await download(page, 'export-parties', 'xlsx')
    expect(xlsx.name).toBe('Customers-2024-05-10.xlsx')
    expect(await xlsxRows(xlsx.bytes)).toEqual([header, ...want])

    const csv = await download(page, 'export-parties', 'csv')
    expect(csv.name).toBe('Customers-2024-05-10.csv')
    // Phone numbers are a text a spreadsheet shows as stored: an invisible left-to-right mark in front, no apostrophe.
    const rows = csvRows(csv.bytes)
    expect(rows).toEqual([header, ...want.map((r) => r.map((v, i) => (i === 1 ? `\u200e${String(v)}` : inert(v))))])
    expect(rows.map((r) => r[1])).toContain('\u200e+923001234567')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it("a party's ledger carries every entry by date with its running balance; the report range carries the range's entries", async () => {
    const { page, errors } = await phone()
    await openPartyList(page, 'Customer')
    await partyRow(page, 'زارا').click()
    await expectText(page, 'ledger-title', 'زارا')
    await settle(page)
    let running = 0
    const entries = query("SELECT date, description, credit, debit FROM cash WHERE party_id = 11 ORDER BY date").map(([date, d, c, g]) => {
      running += Number(c) - Number(g)
      return [date, d, c, g, running]
    })
    const header = ['Date', 'Details', 'You Gave', 'You Got', 'Running balance']
    const xlsx = await download(page, 'export-party', 'xlsx')
    expect(xlsx.name).toBe('زارا-2024-05-10.xlsx')
    const rows = await xlsxRows(xlsx.bytes)
    expect(rows).toEqual([header, ...entries])
    for (const t of TRICKY) expect(rows.map((r) => r[1])).toContain(t)

    const csv = await download(page, 'export-party', 'csv')
    expect(csvRows(csv.bytes)).toEqual([header, ...entries.map((r) => r.map(inert))])

    // The report screen's range is today (2024-05-10): the customers' entries of that day.
    await page.goBack()
    await screenShown(page, 'party-list-page')
    await byTest(page, 'view-report').click()
    await byTest(page, 'export-range').waitFor()
    await settle(page)
    const range = query(
      "SELECT date, party.name, description, credit, debit FROM cash JOIN party ON party.id = cash.party_id WHERE partyType = 'Customer' AND date BETWEEN '2024-05-10' AND '2024-05-10' ORDER BY date, cash.id",
    )
    expect(range.length).toBeGreaterThan(2)
    const inRange = await download(page, 'export-range', 'xlsx')
    expect(inRange.name).toBe('entries-2024-05-10-2024-05-10.xlsx')
    expect(await xlsxRows(inRange.bytes)).toEqual([['Date', 'Party Name', 'Details', 'You Gave', 'You Got'], ...range])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a workbook too large for one quick zip step (3,000 entries) is made all the same', async () => {
    // Larger sheets once went to compression workers that the app's CSP refuses, and never came back.
    const entries = Array.from({ length: 3000 }, (_, i) => `(11,'2024-05-10',${i + 1},0,'entry ${i} چاول')`)
    const { page, errors } = await phone(
      ledgerFile([STATEMENTS[0], `INSERT INTO cash(party_id,date,credit,debit,description) VALUES ${entries.join(',')}`]),
    )
    await openPartyList(page, 'Customer')
    await partyRow(page, 'زارا').click()
    await expectText(page, 'ledger-title', 'زارا')
    const rows = await xlsxRows((await download(page, 'export-party', 'xlsx')).bytes)
    expect(rows).toHaveLength(3001)
    expect(rows[3000]).toEqual(['2024-05-10', 'entry 2999 چاول', 3000, 0, (3000 * 3001) / 2])
    expect(errors).toEqual([])
    await page.context().close()
  })
})
