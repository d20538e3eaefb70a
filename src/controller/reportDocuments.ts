import type { PartyTransactions } from '@/model/PartyTransactions'
import type { BalanceModel } from '@/model/BalanceModel'
import { enUS } from '@/lang/en_us'
import { settings } from '@/shell/settings'

// The three printable documents. Each is the shared head (which differs only in its tfoot rule), a body
// up to the table body, one row per record joined directly, and the rest of the body. Every text that
// comes from the ledger is HTML-escaped where it is inserted, so a name such as "<b>Ali & Sons</b>"
// prints as typed and cannot change the document.

/** The English words the documents carry, whatever language the screens are in. */
interface DocumentWords {
  appName: string
  youGot: string
  youGave: string
  youWillGet: string
  youWillGive: string
  creditLine: string
}

/**
 * Reads the English table as it stands now: the dashboard rewrites some of its texts at run time, and
 * the documents show the texts the table holds at the moment they are made.
 */
export function englishWords(): DocumentWords {
  const table = enUS as Record<string, string | undefined>
  const word = (key: string): string => table[key] ?? key
  return {
    appName: word('name'),
    youGot: word('you_got'),
    youGave: word('you_gave'),
    youWillGet: word('you_will_get'),
    youWillGive: word('you_will_give'),
    creditLine: settings.creditLine,
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text as the document shows it: absent texts print as nothing. */
function escapeHtml(text: string | null | undefined): string {
  return (text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** Plain whole numbers: decimal, a leading minus when negative, no grouping. */
function num(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}

function escapedWords(w: DocumentWords): DocumentWords {
  return {
    appName: escapeHtml(w.appName),
    youGot: escapeHtml(w.youGot),
    youGave: escapeHtml(w.youGave),
    youWillGet: escapeHtml(w.youWillGet),
    youWillGive: escapeHtml(w.youWillGive),
    creditLine: escapeHtml(w.creditLine),
  }
}

const HEAD_START = `      <html>
    <head>
        <style>
 
        .styled-table {
            border-collapse: collapse;
            margin: 25px 0;
            font-size: 0.9em;
            font-family: sans-serif;
            min-width: 100%;
            box-shadow: 0 0 20px rgba(0, 0, 0, 0.15);
        }
        .styled-table caption {
            background-color: #f79646;
            color: #fff;
            font-size: x-large;
            font-weight: bold;
        }

        .styled-table thead tr {
            background-color: #006695;
            color: #ffffff;
            text-align: right;
        }
        .styled-table th,
        .styled-table td {
            padding: 12px 15px;
            text-align: left;
            font-size: 16px;
        }
        .styled-table tbody tr {
            border-bottom: 1px solid #dddddd;
        }

        
        
        .gtext {
         color: green;
         text-shadow: 2px 2px 5px green;
        
       }

        .styled-table tbody tr:last-of-type {
            border-bottom: 2px solid #006695;
        }
        .styled-table tbody tr.active-row {
            font-weight: bold;
            color: #006695;
        }
`

const HEAD_END = `        .heading-4 {
            font-family: sans-serif;
        }
        .party-heading {
            font-family: sans-serif;
            text-align: left;
            color: #006695;
        }
        .main-heading {
            font-family: sans-serif;
            text-align: center;
            color: #ffffff;
            background-color: #006695;
        }
        </style>
    </head>
`

const STATEMENT_TFOOT_RULE = `        .styled-table tfoot {
            font-weight: bold;
            text-align: left;
            color: #006695;
        }
`

const PARTY_LIST_TFOOT_RULE = `        .styled-table tfoot {
            font-weight: bold;
            text-align: left;
            background-color: #006695;
            color: #ffffff;
        }
`

const DATE_RANGE_TFOOT_RULE = `        .styled-table tfoot {
            font-weight: bold;
            text-align: left;
            color: #ffffff;
            font-family: Montserrat;
            background-color: #006695;
        }
`

const head = (tfootRule: string): string => HEAD_START + tfootRule + HEAD_END

/** A whole document: the head with its tfoot rule, the app's name, what lies between, and the credit line. */
function documentAround(tfootRule: string, e: DocumentWords, content: string): string {
  return head(tfootRule) + `    <body>
        <h1 class="main-heading">${e.appName}</h1>
${content}        <h4 class="heading-4">${e.creditLine}</h4>
    </body>
</html>
    `
}

/** A table's column headings and its body of rows. */
function headingsAndRows(columns: readonly string[], rows: string): string {
  const headings = columns.map((column) => `                    <th>${column}</th>\n`).join('')
  return `            <thead>
                <tr>
${headings}                </tr>
            </thead>
            <tbody>${rows}            </tbody>
`
}

/** One entry: two leading cells (escaped by the caller), its description, then given and got. */
function entryRow(first: string, second: string, entry: PartyTransactions): string {
  return `                <tr>
                    <td>${first}</td>
                    <td>${second}</td>
                    <td>${escapeHtml(entry.description)}</td>
                    <td style="background-color:#e3fbe3"> ${num(entry.debit)}</td>
                    <td style="background-color:#fcebec"> ${num(entry.credit)}</td>
                </tr>
`
}

/** The foot of a table of entries: the net, then what was got and what was given. */
function entriesFoot(net: number, gotTotal: number, gaveTotal: number): string {
  return `            <tfoot>
                <td>Net Balance = ${num(net)}</td>
                <td></td>
                <td></td>
                <td>${num(gotTotal)}</td>
                <td>${num(gaveTotal)}</td>
              </tfoot>
`
}

// ---- The account statement of one party ----

interface StatementData {
  partyName: string
  partyContact: string
  entries: readonly PartyTransactions[]
  gaveTotal: number
  gotTotal: number
}

function statementRow(entry: PartyTransactions, index: number): string {
  return entryRow(String(index + 1), escapeHtml(entry.date), entry)
}

export function statementDocument(data: StatementData, words: DocumentWords = englishWords()): string {
  const e = escapedWords(words)
  const partyName = escapeHtml(data.partyName)
  const partyPhone = escapeHtml(data.partyContact)
  const rows = data.entries.map(statementRow).join('')
  // The statement's net is the party's balance: what was given minus what was got.
  const foot = entriesFoot(data.gaveTotal - data.gotTotal, data.gotTotal, data.gaveTotal)
  return documentAround(STATEMENT_TFOOT_RULE, e, `        <h2 class="party-heading">${partyName} Account Statement</h2>
        <h2 class="party-heading">Mobile: ${partyPhone}</h2>
        <table class="styled-table">
        
${headingsAndRows(['#', 'Date', 'Description', e.youGot, e.youGave], rows)}${foot}        </table>
`)
}

// ---- The list of parties of one type with their balances ----

interface PartyListData {
  partyType: string
  parties: readonly BalanceModel[]
  totalWillGet: number
  /** Zero or negative, as the ledger keeps it; the document shows its absolute value. */
  totalWillGive: number
}

/** A balance below 1 goes to the give column as its absolute value (so 0 shows as give 0); above, to get. */
export function balanceCells(balance: number | null): { getCell: string; giveCell: string } {
  const b = balance ?? 0
  return b < 1 ? { getCell: '', giveCell: String(Math.abs(b)) } : { getCell: String(b), giveCell: '' }
}

/** Hands a row's two cells through whoever must see them and answers the texts to print. */
type CellRelay = (cells: { getCell: string; giveCell: string }) => { getCell: string; giveCell: string }

export function partyListDocument(
  data: PartyListData,
  words: DocumentWords = englishWords(),
  relay: CellRelay = (cells) => cells,
): string {
  const e = escapedWords(words)
  const partyType = escapeHtml(data.partyType)
  const rows = data.parties
    .map((party, index) => {
      const n = index + 1
      const name = escapeHtml(party.name)
      const phone = escapeHtml(party.contact)
      const cells = relay(balanceCells(party.balance))
      const getCell = escapeHtml(cells.getCell)
      const giveCell = escapeHtml(cells.giveCell)
      return `                <tr>
                    <td>${n}</td>
                    <td>${name}</td>
                    <td>${phone}</td>
                    <td style="background-color:#e3fbe3">${getCell}</td>
                    <td style="background-color:#fcebec">${giveCell}</td>
                </tr>
`
    })
    .join('')
  const net = num(data.totalWillGet - Math.abs(data.totalWillGive))
  const willGet = num(data.totalWillGet)
  const willGive = num(Math.abs(data.totalWillGive))
  return documentAround(PARTY_LIST_TFOOT_RULE, e, `        <h2 class="party-heading">${partyType}s List Report</h2>
        <table class="styled-table">
${headingsAndRows(['#', 'Name', 'Mobile', e.youWillGet, e.youWillGive], rows)}            <tfoot>
                
                <td>Net Balance = ${net}</td>
                <td></td>
                <td></td>
                <td >${willGet}</td>
                <td>${willGive}</td>
              </tfoot>
        </table>
`)
}

// ---- Every entry of the parties of one type between two dates ----

interface DateRangeData {
  /** The texts of the two date boxes as they stand (empty before a date is picked). */
  from: string
  to: string
  entries: readonly PartyTransactions[]
  gotTotal: number
  gaveTotal: number
}

function dateRangeRow(entry: PartyTransactions): string {
  return entryRow(escapeHtml(entry.date), escapeHtml(entry.name), entry)
}

export function dateRangeDocument(data: DateRangeData, words: DocumentWords = englishWords()): string {
  const e = escapedWords(words)
  const from = escapeHtml(data.from)
  const to = escapeHtml(data.to)
  const rows = data.entries.map(dateRangeRow).join('')
  // Got minus given: the same net the report screen shows for the range.
  const foot = entriesFoot(data.gotTotal - data.gaveTotal, data.gotTotal, data.gaveTotal)
  return documentAround(DATE_RANGE_TFOOT_RULE, e, `        <h2 class="party-heading">Account Statement</h2>
        <table class="styled-table">
          <caption>${from} , ${to}</caption>
${headingsAndRows(['Date', 'Name', 'Description', e.youGot, e.youGave], rows)}${foot}              
        </table>
`)
}

// ---- File names ----

export const PARTY_LIST_FILE = 'Party List'
export const DATE_RANGE_FILE = 'party-ledger'
const STATEMENT_FALLBACK_FILE = 'Account Statement'
// Room for ".pdf" and a suffix a file system may add, within the usual 255-byte limit of a name.
const MAX_NAME_BYTES = 200

/**
 * The statement's file is named after the party. Path separators and the characters file systems refuse
 * (and control characters) become "_", so the name can never leave the documents directory; an
 * over-long name is cut at a whole character; a blank name becomes a fixed name. Others stay as typed.
 */
export function statementFileName(partyName: string | null): string {
  let name = (partyName ?? '').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
  const encoder = new TextEncoder()
  if (encoder.encode(name).length > MAX_NAME_BYTES) {
    let cut = ''
    for (const ch of name) {
      if (encoder.encode(cut + ch).length > MAX_NAME_BYTES) break
      cut += ch
    }
    name = cut
  }
  return name.trim() === '' ? STATEMENT_FALLBACK_FILE : name
}
