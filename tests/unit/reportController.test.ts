import { beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/shell/registry'
import { recentLog } from '@/shell/log'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { TransactionController } from '@/controller/TransactionController'
import { ReportController } from '@/controller/ReportController'
import { freshLedger } from './support/ledger'
import { type FakePlatform } from './support/fakes'

// The documents are made from what the ledger controller has loaded from a real store.
let seed: DbConn
let fakes: FakePlatform
let tc: TransactionController
let reports: ReportController
let calls: string[]

async function addParty(id: number, name: string, mobile: string, partyType = 'Customer'): Promise<void> {
  await seed.insertParty(new Party({ id, name, mobile, address: 'Multan', partyType }))
  // Every party starts with an opening entry of nothing, as the party form makes it.
  await seed.insertCash(new Cash({ party_id: id, date: '2024-01-01', credit: 0, debit: 0, description: '' }))
}

async function addEntry(party_id: number, credit: number, debit: number, date: string, description = ''): Promise<void> {
  await seed.insertCash(new Cash({ party_id, date, credit, debit, description }))
}

/** Records the order in which the platform was asked, next to the fakes' own records. */
function recordOrder(p: FakePlatform): void {
  const documents = p.directories.documents.bind(p.directories)
  const convert = p.htmlToPdf.convert.bind(p.htmlToPdf)
  const open = p.fileOpener.open.bind(p.fileOpener)
  p.directories.documents = () => (calls.push('documents'), documents())
  p.htmlToPdf.convert = (h, d, b) => (calls.push('convert'), convert(h, d, b))
  p.fileOpener.open = (path) => (calls.push('open'), open(path))
}

beforeEach(async () => {
  ;({ fakes, seed } = await freshLedger('2024-05-10T10:00:00'))
  calls = []
  recordOrder(fakes)
  tc = put(TransactionController, new TransactionController())
  reports = put(ReportController, new ReportController())
  tc.currentPartyType = 'Customer'
})

describe('the account statement', () => {
  beforeEach(async () => {
    await addParty(1, '<b>Ali & Sons</b>', '0300-1234567')
    await addEntry(1, 500, 0, '2024-05-01', 'Rice')
    await addEntry(1, 0, 200, '2024-05-03', 'Cash')
    tc.partyId = 1
    tc.partyName = '<b>Ali & Sons</b>'
    tc.partyContact = '0300-1234567'
    await tc.getPartyTransactions()
  })

  it('is converted in the documents directory under a safe name, opened, and its path logged', async () => {
    await reports.testReport()
    expect(calls).toEqual(['documents', 'convert', 'open'])
    const [{ html, directory, baseName }] = fakes.htmlToPdf.converted
    expect([directory, baseName]).toEqual(['/documents', '_b_Ali & Sons__b_'])
    expect(fakes.fileOpener.opened).toEqual(['/documents/_b_Ali & Sons__b_.pdf'])
    expect(recentLog()).toContain('/documents/_b_Ali & Sons__b_.pdf')
    expect(html).toContain('<h2 class="party-heading">&lt;b&gt;Ali &amp; Sons&lt;/b&gt; Account Statement</h2>')
    expect(html).toContain('<h2 class="party-heading">Mobile: 0300-1234567</h2>')
    expect(html.match(/<td>\d+<\/td>\n {20}<td>2024-05-0\d<\/td>/g)).toEqual([
      '<td>1</td>\n                    <td>2024-05-01</td>',
      '<td>2</td>\n                    <td>2024-05-03</td>',
    ])
    expect(html).toContain('<td>Net Balance = 300</td>')
  })

  it('is made from the values at the moment of the call', async () => {
    const done = reports.testReport()
    tc.partyName = 'Someone Else'
    tc.partyTransactions = []
    await done
    const [{ html, baseName }] = fakes.htmlToPdf.converted
    expect(baseName).toBe('_b_Ali & Sons__b_')
    expect(html).toContain('<td>Rice</td>')
  })
})

describe('the party list', () => {
  it('passes each row through the two scratch cells, which keep the last row, and nets the footer', async () => {
    await addParty(1, 'Ahmed', '0301')
    await addParty(2, 'Bilal', '0302')
    await addParty(3, 'Zain', '0303')
    await addParty(4, 'Vendor Co', '0304', 'Vendor')
    await addEntry(1, 500, 0, '2024-05-01')
    await addEntry(2, 0, 200, '2024-05-02')
    await addEntry(4, 900, 0, '2024-05-02')
    await tc.getBalance('')

    await reports.partyList()
    const [{ html, baseName }] = fakes.htmlToPdf.converted
    expect(baseName).toBe('Party List')
    expect(html).toContain('<h2 class="party-heading">Customers List Report</h2>')
    const cells = [...html.matchAll(/<td>(\w+)<\/td>\n.*\n.*#e3fbe3">(\d*)<\/td>\n.*#fcebec">(\d*)<\/td>/g)].map((m) => m.slice(1))
    expect(cells).toEqual([
      ['Ahmed', '500', ''],
      ['Bilal', '', '200'],
      ['Zain', '', '0'],
    ])
    expect(html).toContain('<td>Net Balance = 300</td>\n                <td></td>\n                <td></td>\n                <td >500</td>\n                <td>200</td>')
    expect([tc.reportGetCell, tc.reportGiveCell]).toEqual(['', '0'])
    expect(fakes.fileOpener.opened).toEqual(['/documents/Party List.pdf'])
  })
})

describe('the entries between two dates', () => {
  it('made before any date is picked covers today, with the bare separator as caption', async () => {
    await addParty(1, 'Ahmed', '0301')
    await addEntry(1, 800, 0, '2024-05-10', 'today')
    await addEntry(1, 0, 300, '2024-05-09', 'yesterday')
    await tc.getPartyReportData()

    await reports.reportDateVise()
    const [{ html, baseName }] = fakes.htmlToPdf.converted
    expect(baseName).toBe('party-ledger')
    expect(html).toContain('<caption> , </caption>')
    expect(html).toContain('<td>today</td>')
    expect(html).not.toContain('<td>yesterday</td>')
    expect(html).toContain('<td>Net Balance = -800</td>')
  })

  it('captions the texts of the two date boxes and lists the loaded range', async () => {
    await addParty(1, 'Ahmed', '0301')
    await addEntry(1, 800, 0, '2024-05-02', 'in')
    await addEntry(1, 0, 300, '2024-05-09', 'also in')
    await addEntry(1, 0, 50, '2024-06-01', 'out')
    tc.reportFromField.text = tc.reportFrom = '2024-05-01'
    tc.reportToField.text = tc.reportTo = '2024-05-31'
    await tc.getPartyReportData()

    await reports.reportDateVise()
    const [{ html }] = fakes.htmlToPdf.converted
    expect(html).toContain('<caption>2024-05-01 , 2024-05-31</caption>')
    expect(html.match(/<td>(in|also in|out)<\/td>/g)?.sort()).toEqual(['<td>also in</td>', '<td>in</td>'])
    expect(html).toContain('<td>Net Balance = -500</td>\n                <td></td>\n                <td></td>\n                <td>300</td>\n                <td>800</td>')
  })
})

describe('a failing step', () => {
  it.each([
    ['documents', ['documents']],
    ['convert', ['documents', 'convert']],
    ['open', ['documents', 'convert', 'open']],
  ])('%s ends the operation there, in the debug log, without logging a path', async (failing, reached) => {
    const boom = (): Promise<never> => Promise.reject(new Error(`${failing} refused`))
    if (failing === 'documents') fakes.directories.documents = () => (calls.push('documents'), boom())
    if (failing === 'convert') fakes.htmlToPdf.convert = () => (calls.push('convert'), boom())
    if (failing === 'open') fakes.fileOpener.open = () => (calls.push('open'), boom())

    await expect(reports.partyList()).resolves.toBeUndefined()
    expect(calls).toEqual(reached)
    expect(recentLog().some((l) => l.includes(`${failing} refused`))).toBe(true)
    expect(recentLog().some((l) => l.includes('.pdf'))).toBe(false)
  })
})
