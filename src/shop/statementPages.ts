import type { PartyTransactions } from '@/model/PartyTransactions'
import { PdfPage, type JpegPicture } from './document/textPdf'
import { isRightToLeft, type Line, type Typesetter, type Weight } from './document/typeset'
import { balanceLook, runningBalances } from './runningBalance'
import type { ShopProfile } from './profile'

// The shared statement laid out on A4 pages in units of 1/150 inch (the sheet is 1240 × 1754 of them), every
// text set by the typesetter in the bundled Naskh faces: Urdu, Pashto and Sindhi letters alike, and a row the
// height of a Latin one. A text in a right-to-left script stands at its cell's right edge.

const PAGE = { width: 1240, height: 1754 } as const
/** Points (1/72 inch) to a layout unit: A4 to a tenth of a millimetre. */
const POINTS = 72 / 150
const MARGIN = 70
const ROW = 50
const HEAD_ROW = 46
const FOOT = 70
const QR_SIDE = 250

const BLUE = '#006695'
const RED = '#d32f2f'
const GREEN = '#2e7d32'
const GREY = '#666666'
const BLACK = '#000000'

export interface StatementWords {
  appName: string
  title: string
  date: string
  details: string
  youGave: string
  youGot: string
  balance: string
  total: string
  youWillGet: string
  youWillGive: string
  settledUp: string
  howToPay: string
  scanToPay: string
  page: (page: number, pages: number) => string
  creditLine: string
}

export interface StatementFacts {
  profile: ShopProfile
  partyName: string
  partyContact: string
  entries: readonly PartyTransactions[]
  gaveTotal: number
  gotTotal: number
  /** "yyyy-MM-dd" */
  madeOn: string
  words: StatementWords
  /** How to pay, one line per detail the shop filled in, in the statement's language. */
  paymentLines: readonly string[]
  /** Whether the statement's language is written right to left: its own lines then stand at the right. */
  rtl: boolean
  /** Whether Arabic letters are set in Nastaliq (Urdu), not Naskh. */
  nastaliq: boolean
}

type Align = 'start' | 'end' | 'left'

/** Lays lines on one page, each text in its cell by its own direction. */
class Sheet {
  readonly page: PdfPage

  constructor(private readonly type: Typesetter) {
    this.page = new PdfPage(PAGE.width, PAGE.height, POINTS)
  }

  /** A text in the cell from x to x + width, cut with an ellipsis to fit. */
  cell(text: string, x: number, y: number, width: number, size: number, colour: string, weight: Weight = 'regular', align: Align = 'start', rtl?: boolean): void {
    if (text === '') return
    this.put(this.type.fitted(text, weight, width / size, rtl), x, y, width, size, colour, align)
  }

  /** 'end' is the cell's right edge whatever the text (figures stand there), 'left' its left edge; 'start' the text's own start. */
  put(line: Line, x: number, y: number, width: number, size: number, colour: string, align: Align = 'start'): void {
    const atRight = align === 'end' || (align === 'start' && line.rtl)
    this.page.text(line, atRight ? x + width - line.width * size : x, y, size, colour)
  }

  /** A text over as many lines as it needs, `step` apart; answers the last line's baseline. */
  wrapped(text: string, x: number, y: number, width: number, size: number, step: number, colour: string, weight: Weight = 'regular'): number {
    const lines = this.type.wrapped(text, weight, width / size)
    lines.forEach((line, i) => this.put(line, x, y + i * step, width, size, colour))
    return y + Math.max(0, lines.length - 1) * step
  }
}

interface Column {
  title: string
  width: number
  align: 'start' | 'end'
}

function columns(w: StatementWords): Column[] {
  return [
    { title: w.date, width: 165, align: 'start' },
    { title: w.details, width: 385, align: 'start' },
    { title: w.youGave, width: 165, align: 'end' },
    { title: w.youGot, width: 165, align: 'end' },
    { title: w.balance, width: 220, align: 'end' },
  ]
}

/** The first page's head: the shop (its whole name), how to pay (with the QR picture), and whose statement it is. Answers where the table starts. */
function drawHead(sheet: Sheet, facts: StatementFacts, qr: boolean): number {
  const p = facts.profile
  const w = facts.words
  const right = PAGE.width - MARGIN
  const textWidth = right - MARGIN - (qr ? QR_SIDE + 30 : 0)
  // Nastaliq climbs and descends further than Naskh: the head's lines stand further apart.
  const lead = (step: number) => Math.round(step * (facts.nastaliq ? 1.4 : 1))
  let y = sheet.wrapped(p.shopName || w.appName, MARGIN, MARGIN + 40, textWidth, 40, lead(50), BLUE, 'bold')
  const reach = [p.phone, p.address].filter((s) => s !== '').join(' · ')
  if (reach) {
    y += lead(38)
    y = sheet.wrapped(reach, MARGIN, y, textWidth, 22, lead(32), BLACK)
  }
  if (facts.paymentLines.length > 0) {
    y += lead(50)
    sheet.cell(w.howToPay, MARGIN, y, textWidth, 22, BLACK, 'bold', 'start', facts.rtl)
    for (const line of facts.paymentLines) {
      y += lead(36)
      sheet.cell(line, MARGIN, y, textWidth, 22, BLACK, 'regular', 'start', facts.rtl)
    }
  }
  if (qr) {
    sheet.page.picture('QR', right - QR_SIDE, MARGIN, QR_SIDE, QR_SIDE)
    sheet.cell(w.scanToPay, right - QR_SIDE, MARGIN + QR_SIDE + 28, QR_SIDE, 18, GREY, 'regular', 'end')
  }
  y = Math.max(y, qr ? MARGIN + QR_SIDE + 28 : 0) + 70
  sheet.page.rect(MARGIN, y - 44, right - MARGIN, 62, BLUE)
  // The title at the start of the band in the statement's direction, the date at its end.
  sheet.cell(w.title, facts.rtl ? right - 716 : MARGIN + 16, y - 2, 700, 28, '#ffffff', 'bold', 'start', facts.rtl)
  sheet.cell(facts.madeOn, facts.rtl ? MARGIN + 16 : right - 316, y - 4, 300, 20, '#ffffff', 'regular', facts.rtl ? 'start' : 'end', false)
  y += lead(64)
  y = sheet.wrapped(facts.partyName, MARGIN, y, right - MARGIN, 28, lead(38), BLACK, 'bold')
  if (facts.partyContact) {
    y += lead(38)
    sheet.cell(facts.partyContact, MARGIN, y, right - MARGIN, 22, GREY)
  }
  return y + 30
}

function drawTableHead(sheet: Sheet, cols: Column[], top: number): number {
  sheet.page.rect(MARGIN, top, PAGE.width - 2 * MARGIN, HEAD_ROW, '#e8f1f6')
  let x = MARGIN
  for (const c of cols) {
    sheet.cell(c.title, x + 10, top + 31, c.width - 20, 20, BLUE, 'bold', c.align)
    x += c.width
  }
  return top + HEAD_ROW
}

function drawRow(sheet: Sheet, cols: Column[], top: number, texts: string[], balance: number, w: StatementWords, bold = false): void {
  const look = balanceLook(balance)
  const weight: Weight = bold ? 'bold' : 'regular'
  let x = MARGIN
  texts.forEach((text, i) => {
    sheet.cell(text, x + 10, top + 32, cols[i].width - 20, 20, i === 2 ? RED : i === 3 ? GREEN : BLACK, weight, cols[i].align)
    x += cols[i].width
  })
  const word = look.word === 'you_will_get' ? w.youWillGet : look.word === 'you_will_give' ? w.youWillGive : w.settledUp
  const last = cols[4]
  sheet.cell(look.text, x + 10, top + 22, last.width - 20, 19, look.tone === 'red' ? RED : GREEN, 'bold', 'end')
  // A right-to-left word stands at the cell's other edge: its letters may climb and must not touch the figure.
  sheet.cell(word, x + 10, top + 42, last.width - 20, 14, GREY, 'regular', isRightToLeft(word) ? 'left' : 'end')
  sheet.page.rect(MARGIN, top + ROW - 1, PAGE.width - 2 * MARGIN, 1, '#dddddd')
}

function drawFoot(sheet: Sheet, facts: StatementFacts, page: number, pages: number): void {
  const y = PAGE.height - MARGIN + 20
  sheet.cell(facts.words.creditLine, MARGIN, y, 800, 16, GREY)
  sheet.cell(facts.words.page(page, pages), PAGE.width - MARGIN - 300, y, 300, 16, GREY, 'regular', 'end', facts.rtl)
}

interface LaidOutStatement {
  pages: PdfPage[]
  /** The QR picture the first page draws, under the name 'QR'. */
  pictures: Map<string, JpegPicture>
}

/**
 * Lays out every page: the head, then every entry with the balance after it (in the ledger's order, as the
 * ledger screen shows it), then the totals row, the table's head on top of every page and the page number at
 * the foot.
 */
export function layOutStatement(type: Typesetter, facts: StatementFacts, qr: JpegPicture | null): LaidOutStatement {
  const cols = columns(facts.words)
  const sheets: Sheet[] = [new Sheet(type)]
  const headBottom = drawHead(sheets[0], facts, qr !== null)
  let top = drawTableHead(sheets[0], cols, headBottom)
  const bottom = PAGE.height - FOOT - MARGIN
  const balances = runningBalances(facts.entries)
  const rows: Array<{ texts: string[]; balance: number; bold: boolean }> = facts.entries.map((e, i) => ({
    texts: [e.date ?? '', e.description ?? '', String(e.credit ?? 0), String(e.debit ?? 0)],
    balance: balances[i],
    bold: false,
  }))
  rows.push({ texts: ['', facts.words.total, String(facts.gaveTotal), String(facts.gotTotal)], balance: facts.gaveTotal - facts.gotTotal, bold: true })

  for (const row of rows) {
    if (top + ROW > bottom) {
      sheets.push(new Sheet(type))
      top = drawTableHead(sheets[sheets.length - 1], cols, MARGIN)
    }
    drawRow(sheets[sheets.length - 1], cols, top, row.texts, row.balance, facts.words, row.bold)
    top += ROW
  }
  sheets.forEach((sheet, i) => drawFoot(sheet, facts, i + 1, sheets.length))
  return { pages: sheets.map((s) => s.page), pictures: qr ? new Map([['QR', qr]]) : new Map() }
}
