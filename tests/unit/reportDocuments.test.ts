import { afterEach, describe, expect, it } from 'vitest'
import {
  balanceCells,
  dateRangeDocument,
  partyListDocument,
  statementDocument,
  statementFileName,
} from '@/controller/reportDocuments'
import { PartyTransactions } from '@/model/PartyTransactions'
import { BalanceModel } from '@/model/BalanceModel'
import { settings } from '@/shell/settings'
import { setText, tr } from '@/shell/i18n'
import { LocalizationService } from '@/controller/LocalizationService'
import { enUS } from '@/lang/en_us'
import { urPK } from '@/lang/ur_pk'

// The expected documents are written out line by line, white space included, independently of the code.
const HEAD_BEFORE_TFOOT = [
  '      <html>',
  '    <head>',
  '        <style>',
  ' ',
  '        .styled-table {',
  '            border-collapse: collapse;',
  '            margin: 25px 0;',
  '            font-size: 0.9em;',
  '            font-family: sans-serif;',
  '            min-width: 100%;',
  '            box-shadow: 0 0 20px rgba(0, 0, 0, 0.15);',
  '        }',
  '        .styled-table caption {',
  '            background-color: #f79646;',
  '            color: #fff;',
  '            font-size: x-large;',
  '            font-weight: bold;',
  '        }',
  '',
  '        .styled-table thead tr {',
  '            background-color: #006695;',
  '            color: #ffffff;',
  '            text-align: right;',
  '        }',
  '        .styled-table th,',
  '        .styled-table td {',
  '            padding: 12px 15px;',
  '            text-align: left;',
  '            font-size: 16px;',
  '        }',
  '        .styled-table tbody tr {',
  '            border-bottom: 1px solid #dddddd;',
  '        }',
  '',
  '        ',
  '        ',
  '        .gtext {',
  '         color: green;',
  '         text-shadow: 2px 2px 5px green;',
  '        ',
  '       }',
  '',
  '        .styled-table tbody tr:last-of-type {',
  '            border-bottom: 2px solid #006695;',
  '        }',
  '        .styled-table tbody tr.active-row {',
  '            font-weight: bold;',
  '            color: #006695;',
  '        }',
]

const HEAD_AFTER_TFOOT = [
  '        .heading-4 {',
  '            font-family: sans-serif;',
  '        }',
  '        .party-heading {',
  '            font-family: sans-serif;',
  '            text-align: left;',
  '            color: #006695;',
  '        }',
  '        .main-heading {',
  '            font-family: sans-serif;',
  '            text-align: center;',
  '            color: #ffffff;',
  '            background-color: #006695;',
  '        }',
  '        </style>',
  '    </head>',
]

const STATEMENT_TFOOT = [
  '        .styled-table tfoot {',
  '            font-weight: bold;',
  '            text-align: left;',
  '            color: #006695;',
  '        }',
]

const PARTY_LIST_TFOOT = [
  '        .styled-table tfoot {',
  '            font-weight: bold;',
  '            text-align: left;',
  '            background-color: #006695;',
  '            color: #ffffff;',
  '        }',
]

const DATE_RANGE_TFOOT = [
  '        .styled-table tfoot {',
  '            font-weight: bold;',
  '            text-align: left;',
  '            color: #ffffff;',
  '            font-family: Montserrat;',
  '            background-color: #006695;',
  '        }',
]

const head = (tfoot: string[]): string[] => [...HEAD_BEFORE_TFOOT, ...tfoot, ...HEAD_AFTER_TFOOT]
const text = (lines: string[]): string => lines.join('\n')
/** After the table: the credit line and the end of the document. */
const DOCUMENT_END = ['        </table>', `        <h4 class="heading-4">${settings.creditLine}</h4>`, '    </body>', '</html>', '    ']
/** A table of entries' foot: the net, two empty cells, then the got and given totals. */
const entriesFoot = (net: string, got: string, gave: string): string[] => [
  '            <tfoot>',
  `                <td>Net Balance = ${net}</td>`,
  '                <td></td>',
  '                <td></td>',
  `                <td>${got}</td>`,
  `                <td>${gave}</td>`,
  '              </tfoot>',
]

const ALI = '<b>Ali & Sons</b>'
const ALI_ESCAPED = '&lt;b&gt;Ali &amp; Sons&lt;/b&gt;'

const entry = (f: Partial<PartyTransactions>): PartyTransactions => new PartyTransactions(f)

describe('the account statement', () => {
  it('is the template with the escaped party, one numbered row per entry and the party balance as net', () => {
    const html = statementDocument({
      partyName: ALI,
      partyContact: '0300 "1234"',
      entries: [
        entry({ date: '2024-05-01', description: 'Rice 10 kg', credit: 500, debit: 0 }),
        entry({ date: '2024-05-03', description: "Ali's <i>cash</i>", credit: 0, debit: 200 }),
      ],
      gaveTotal: 500,
      gotTotal: 200,
    })
    expect(html).toBe(
      text([
        ...head(STATEMENT_TFOOT),
        '    <body>',
        '        <h1 class="main-heading">Varnelo</h1>',
        `        <h2 class="party-heading">${ALI_ESCAPED} Account Statement</h2>`,
        '        <h2 class="party-heading">Mobile: 0300 &quot;1234&quot;</h2>',
        '        <table class="styled-table">',
        '        ',
        '            <thead>',
        '                <tr>',
        '                    <th>#</th>',
        '                    <th>Date</th>',
        '                    <th>Description</th>',
        '                    <th>You Got</th>',
        '                    <th>You Gave</th>',
        '                </tr>',
        '            </thead>',
        '            <tbody>                <tr>',
        '                    <td>1</td>',
        '                    <td>2024-05-01</td>',
        '                    <td>Rice 10 kg</td>',
        '                    <td style="background-color:#e3fbe3"> 0</td>',
        '                    <td style="background-color:#fcebec"> 500</td>',
        '                </tr>',
        '                <tr>',
        '                    <td>2</td>',
        '                    <td>2024-05-03</td>',
        '                    <td>Ali&#39;s &lt;i&gt;cash&lt;/i&gt;</td>',
        '                    <td style="background-color:#e3fbe3"> 200</td>',
        '                    <td style="background-color:#fcebec"> 0</td>',
        '                </tr>',
        '            </tbody>',
        ...entriesFoot('300', '200', '500'),
        ...DOCUMENT_END,
      ]),
    )
  })

  it('of a party without entries has the header and the footer only, with 0 and 0', () => {
    const html = statementDocument({ partyName: 'Zain', partyContact: '', entries: [], gaveTotal: 0, gotTotal: 0 })
    expect(html).toContain('            <tbody>            </tbody>\n')
    expect(html).toContain(
      text([
        '                <td>Net Balance = 0</td>',
        '                <td></td>',
        '                <td></td>',
        '                <td>0</td>',
        '                <td>0</td>',
      ]),
    )
    expect(html).not.toContain('<tr>\n                    <td>')
  })
})

describe('the party list', () => {
  const parties = [
    new BalanceModel({ id: 1, name: 'Ahmed', contact: '0301', balance: 500 }),
    new BalanceModel({ id: 2, name: ALI, contact: '0302', balance: -200 }),
    new BalanceModel({ id: 3, name: 'Zain', contact: '', balance: 0 }),
  ]

  it('puts each balance in its column, a settled party under give, and nets the totals in the footer', () => {
    const html = partyListDocument({ partyType: 'Customer', parties, totalWillGet: 500, totalWillGive: -200 })
    const row = (n: number, name: string, phone: string, get: string, give: string): string[] => [
      '                <tr>',
      `                    <td>${n}</td>`,
      `                    <td>${name}</td>`,
      `                    <td>${phone}</td>`,
      `                    <td style="background-color:#e3fbe3">${get}</td>`,
      `                    <td style="background-color:#fcebec">${give}</td>`,
      '                </tr>',
    ]
    const rows = [...row(1, 'Ahmed', '0301', '500', ''), ...row(2, ALI_ESCAPED, '0302', '', '200'), ...row(3, 'Zain', '', '', '0')]
    rows[0] = '            <tbody>' + rows[0]
    expect(html).toBe(
      text([
        ...head(PARTY_LIST_TFOOT),
        '    <body>',
        '        <h1 class="main-heading">Varnelo</h1>',
        '        <h2 class="party-heading">Customers List Report</h2>',
        '        <table class="styled-table">',
        '            <thead>',
        '                <tr>',
        '                    <th>#</th>',
        '                    <th>Name</th>',
        '                    <th>Mobile</th>',
        '                    <th>You Will Get</th>',
        '                    <th>You Will Give</th>',
        '                </tr>',
        '            </thead>',
        ...rows,
        '            </tbody>',
        '            <tfoot>',
        '                ',
        '                <td>Net Balance = 300</td>',
        '                <td></td>',
        '                <td></td>',
        '                <td >500</td>',
        '                <td>200</td>',
        '              </tfoot>',
        ...DOCUMENT_END,
      ]),
    )
  })

  it('hands every row through the relay, in list order, and prints what the relay answers', () => {
    const seen: string[] = []
    const html = partyListDocument({ partyType: 'Vendor', parties, totalWillGet: 500, totalWillGive: -200 }, undefined, (cells) => {
      seen.push(`${cells.getCell}|${cells.giveCell}`)
      return { getCell: `[${cells.getCell}]`, giveCell: `[${cells.giveCell}]` }
    })
    expect(seen).toEqual(['500|', '|200', '|0'])
    expect(html).toContain('<td style="background-color:#e3fbe3">[500]</td>')
    expect(html).toContain('<h2 class="party-heading">Vendors List Report</h2>')
  })

  it.each([
    [500, '500', ''],
    [1, '1', ''],
    [0, '', '0'],
    [-200, '', '200'],
    [null, '', '0'],
  ])('a balance of %s gives the cells get %j and give %j', (balance, getCell, giveCell) => {
    expect(balanceCells(balance)).toEqual({ getCell, giveCell })
  })
})

describe('the entries between two dates', () => {
  const entries = [
    entry({ date: '2024-05-02', name: 'Ahmed', description: 'Flour', credit: 1234567, debit: 0 }),
    entry({ date: '2024-05-04', name: ALI, description: '', credit: 0, debit: 300 }),
  ]

  it('captions the range, lists every entry unnumbered and nets got minus given', () => {
    const html = dateRangeDocument({ from: '2024-05-01', to: '2024-05-31', entries, gotTotal: 300, gaveTotal: 1234567 })
    expect(html).toBe(
      text([
        ...head(DATE_RANGE_TFOOT),
        '    <body>',
        '        <h1 class="main-heading">Varnelo</h1>',
        '        <h2 class="party-heading">Account Statement</h2>',
        '        <table class="styled-table">',
        '          <caption>2024-05-01 , 2024-05-31</caption>',
        '            <thead>',
        '                <tr>',
        '                    <th>Date</th>',
        '                    <th>Name</th>',
        '                    <th>Description</th>',
        '                    <th>You Got</th>',
        '                    <th>You Gave</th>',
        '                </tr>',
        '            </thead>',
        '            <tbody>                <tr>',
        '                    <td>2024-05-02</td>',
        '                    <td>Ahmed</td>',
        '                    <td>Flour</td>',
        '                    <td style="background-color:#e3fbe3"> 0</td>',
        '                    <td style="background-color:#fcebec"> 1234567</td>',
        '                </tr>',
        '                <tr>',
        '                    <td>2024-05-04</td>',
        `                    <td>${ALI_ESCAPED}</td>`,
        '                    <td></td>',
        '                    <td style="background-color:#e3fbe3"> 300</td>',
        '                    <td style="background-color:#fcebec"> 0</td>',
        '                </tr>',
        '            </tbody>',
        ...entriesFoot('-1234267', '300', '1234567'),
        '              ',
        ...DOCUMENT_END,
      ]),
    )
  })

  it('made before any date is picked has the bare separator as its caption', () => {
    const html = dateRangeDocument({ from: '', to: '', entries, gotTotal: 300, gaveTotal: 1234567 })
    expect(html).toContain('\n          <caption> , </caption>\n')
  })
})

describe('the words of the documents', () => {
  const saved = { ...enUS }
  const savedUrdu = { ...urPK }
  afterEach(() => {
    for (const key of ['you_got', 'you_gave', 'you_will_get', 'you_will_give'] as const) {
      setText('en_US', key, saved[key])
      setText('ur_PK', key, savedUrdu[key])
    }
    LocalizationService.changeLocale('اردو')
  })

  it.each(['اردو', 'پشتو', 'سنڌي', 'English'])('are English while the screens are in %s, as rewritten at run time', (language) => {
    setText('en_US', 'you_got', 'You Got (Customer)')
    setText('en_US', 'you_will_give', 'You Will Give (Customer)')
    setText('ur_PK', 'you_got', 'وصول (گاہک)')
    LocalizationService.changeLocale(language)
    if (language !== 'English') expect(tr('you_gave')).not.toBe(enUS.you_gave)

    const statement = statementDocument({ partyName: 'Zain', partyContact: '', entries: [], gaveTotal: 0, gotTotal: 0 })
    const list = partyListDocument({ partyType: 'Customer', parties: [], totalWillGet: 0, totalWillGive: 0 })
    expect(statement).toContain('<th>You Got (Customer)</th>\n                    <th>You Gave</th>')
    expect(statement).toContain('<h1 class="main-heading">Varnelo</h1>')
    expect(list).toContain('<th>You Will Get</th>\n                    <th>You Will Give (Customer)</th>')
    expect(statement + list).not.toMatch(/[\u0600-\u06FF]/)
  })
})

describe('the statement file name', () => {
  it.each([
    ['Ali Traders', 'Ali Traders'],
    ['علی ٹریڈرز', 'علی ٹریڈرز'],
    ['  Zain  ', '  Zain  '],
    ['..', '..'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Users\\ali', 'C__Users_ali'],
    ['a<b>c:"d"|e?f*g', 'a_b_c__d__e_f_g'],
    ['line\nbreak\ttab\u0000', 'line_break_tab_'],
    ['', 'Account Statement'],
    ['   ', 'Account Statement'],
    [null, 'Account Statement'],
  ])('%j becomes %j', (name, want) => {
    expect(statementFileName(name)).toBe(want)
  })

  it('cuts an over-long name at a whole character, within 200 bytes', () => {
    const name = statementFileName('ڪ'.repeat(150))
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200)
    expect(name).toBe('ڪ'.repeat(100))
    expect(statementFileName('x'.repeat(300))).toBe('x'.repeat(200))
  })
})
