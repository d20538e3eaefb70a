import type { DrawnPage, Drawing } from '@/platform/drawing'
import type { PartyTransactions } from '@/model/PartyTransactions'
import { groupedIban } from './checks'
import { balanceLook } from './runningBalance'
import type { ShopProfile } from './profile'

// The shared statement, drawn page by page on a canvas at 150 dots per inch of an A4 sheet. The browser
// draws every text with the app's bundled faces and shapes Arabic-script names and details itself.

export const PAGE = { width: 1240, height: 1754 } as const
const MARGIN = 70
const ROW = 50
const HEAD_ROW = 46
const FOOT = 70
const QR_SIDE = 250

const LATIN = 'system-ui, "Roboto", "DejaVu Sans", sans-serif'
// Naskh first for Arabic script: its subset covers Urdu, Pashto and Sindhi letters alike (ڪ ٻ ڳ ټ ړ ښ),
// and it keeps a row the height of a Latin one. Latin letters and digits fall through to the next face.
const FACES = `"Noto Naskh Arabic", ${LATIN}`
export const STATEMENT_FONTS = ['400 20px "Noto Naskh Arabic"', '700 20px "Noto Naskh Arabic"'] as const

const BLUE = '#006695'
const RED = '#d32f2f'
const GREEN = '#2e7d32'
const GREY = '#666'

export interface StatementWords {
  appName: string
  youGave: string
  youGot: string
  youWillGet: string
  youWillGive: string
  settledUp: string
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
}

const font = (size: number, bold = false) => `${bold ? '700' : '400'} ${size}px ${FACES}`

/** Right to left when the first letter with a direction is Arabic-script (or Hebrew). */
export function isRightToLeft(text: string): boolean {
  const first = /[A-Za-z\u00C0-\u024F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.exec(text)
  return first !== null && first[0] >= '\u0590'
}

/** Cuts a text to fit `width`, whole characters only, with an ellipsis. */
function fitted(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text
  const chars = Array.from(text)
  while (chars.length > 0 && ctx.measureText(chars.join('') + '…').width > width) chars.pop()
  return chars.join('') + '…'
}

/** A text in a cell from x to x + width: its own direction, at the start edge unless `align` says otherwise. */
function cell(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, width: number, align: 'start' | 'end' = 'start'): void {
  const rtl = isRightToLeft(text)
  ctx.direction = rtl ? 'rtl' : 'ltr'
  const atRight = (align === 'end') !== rtl
  ctx.textAlign = atRight ? 'right' : 'left'
  ctx.fillText(fitted(ctx, text, width), atRight ? x + width : x, y)
}

interface Column {
  title: string
  width: number
  align: 'start' | 'end'
}

function columns(w: StatementWords): Column[] {
  return [
    { title: 'Date', width: 165, align: 'start' },
    { title: 'Details', width: 385, align: 'start' },
    { title: w.youGave, width: 165, align: 'end' },
    { title: w.youGot, width: 165, align: 'end' },
    { title: 'Balance', width: 220, align: 'end' },
  ]
}

function paymentLines(p: ShopProfile): string[] {
  const lines: string[] = []
  if (p.raastId) lines.push(`Raast ID: ${p.raastId.startsWith('PK') ? groupedIban(p.raastId) : p.raastId}`)
  if (p.iban) lines.push(`IBAN: ${groupedIban(p.iban)}${p.bankName ? ` (${p.bankName})` : ''}`)
  else if (p.bankName) lines.push(`Bank: ${p.bankName}`)
  if (p.wallet) lines.push(`Easypaisa / JazzCash: ${p.wallet}`)
  if (p.till) lines.push(`Easypaisa till: ${p.till}`)
  return lines
}

/** The first page's head: the shop, how to pay (with the QR picture), and whose statement it is. Answers where the table starts. */
function drawHead(ctx: CanvasRenderingContext2D, facts: StatementFacts, qr: CanvasImageSource | null): number {
  const p = facts.profile
  const right = PAGE.width - MARGIN
  const textWidth = right - MARGIN - (qr ? QR_SIDE + 30 : 0)
  let y = MARGIN + 40
  ctx.fillStyle = BLUE
  ctx.font = font(40, true)
  cell(ctx, p.shopName || facts.words.appName, MARGIN, y, textWidth)
  ctx.fillStyle = '#000'
  ctx.font = font(22)
  const reach = [p.phone, p.address].filter((s) => s !== '').join(' · ')
  if (reach) {
    y += 38
    cell(ctx, reach, MARGIN, y, textWidth)
  }
  const pay = paymentLines(p)
  if (pay.length > 0) {
    y += 50
    ctx.font = font(22, true)
    cell(ctx, 'How to pay', MARGIN, y, textWidth)
    ctx.font = font(22)
    for (const line of pay) {
      y += 36
      cell(ctx, line, MARGIN, y, textWidth)
    }
  }
  if (qr) {
    ctx.drawImage(qr, right - QR_SIDE, MARGIN, QR_SIDE, QR_SIDE)
    ctx.font = font(18)
    ctx.fillStyle = GREY
    cell(ctx, 'Scan to pay', right - QR_SIDE, MARGIN + QR_SIDE + 28, QR_SIDE, 'end')
  }
  y = Math.max(y, qr ? MARGIN + QR_SIDE + 28 : 0) + 70
  ctx.fillStyle = BLUE
  ctx.fillRect(MARGIN, y - 44, right - MARGIN, 62)
  ctx.fillStyle = '#fff'
  ctx.font = font(28, true)
  cell(ctx, 'Statement of account', MARGIN + 16, y - 2, 500)
  ctx.font = font(20)
  cell(ctx, facts.madeOn, right - 316, y - 4, 300, 'end')
  y += 64
  ctx.fillStyle = '#000'
  ctx.font = font(28, true)
  cell(ctx, facts.partyName, MARGIN, y, right - MARGIN)
  if (facts.partyContact) {
    y += 38
    ctx.font = font(22)
    ctx.fillStyle = GREY
    cell(ctx, facts.partyContact, MARGIN, y, right - MARGIN)
  }
  return y + 30
}

function drawTableHead(ctx: CanvasRenderingContext2D, cols: Column[], top: number): number {
  ctx.fillStyle = '#e8f1f6'
  ctx.fillRect(MARGIN, top, PAGE.width - 2 * MARGIN, HEAD_ROW)
  ctx.fillStyle = BLUE
  ctx.font = font(20, true)
  let x = MARGIN
  for (const c of cols) {
    cell(ctx, c.title, x + 10, top + 31, c.width - 20, c.align)
    x += c.width
  }
  return top + HEAD_ROW
}

function drawRow(ctx: CanvasRenderingContext2D, cols: Column[], top: number, texts: string[], balance: number, w: StatementWords, bold = false): void {
  const look = balanceLook(balance)
  ctx.font = font(20, bold)
  let x = MARGIN
  texts.forEach((text, i) => {
    ctx.fillStyle = i === 2 ? RED : i === 3 ? GREEN : '#000'
    cell(ctx, text, x + 10, top + 32, cols[i].width - 20, cols[i].align)
    x += cols[i].width
  })
  const word = look.word === 'you_will_get' ? w.youWillGet : look.word === 'you_will_give' ? w.youWillGive : w.settledUp
  const last = cols[4]
  ctx.fillStyle = look.tone === 'red' ? RED : GREEN
  ctx.font = font(19, true)
  cell(ctx, look.text, x + 10, top + 22, last.width - 20, 'end')
  ctx.fillStyle = GREY
  ctx.font = font(14)
  cell(ctx, word, x + 10, top + 42, last.width - 20, 'end')
  ctx.fillStyle = '#ddd'
  ctx.fillRect(MARGIN, top + ROW - 1, PAGE.width - 2 * MARGIN, 1)
}

function drawFoot(ctx: CanvasRenderingContext2D, facts: StatementFacts, page: number, pages: number): void {
  const y = PAGE.height - MARGIN + 20
  ctx.fillStyle = GREY
  ctx.font = font(16)
  cell(ctx, facts.words.creditLine, MARGIN, y, 800)
  cell(ctx, `Page ${page} of ${pages}`, PAGE.width - MARGIN - 300, y, 300, 'end')
}

const firstPageRows = (headBottom: number) => Math.floor((PAGE.height - FOOT - MARGIN - headBottom - HEAD_ROW) / ROW)
const laterPageRows = Math.floor((PAGE.height - FOOT - 2 * MARGIN - HEAD_ROW) / ROW)

/** How many pages the statement takes: every entry, then the totals row. */
export function pageCount(rows: number, headBottom: number): number {
  const first = firstPageRows(headBottom)
  const total = rows + 1
  return total <= first ? 1 : 1 + Math.ceil((total - first) / laterPageRows)
}

/**
 * Draws every page and hands each over as soon as it is done, so only one page's canvas is held at a time.
 * The balance after each row runs in the ledger's order, as the ledger screen shows it.
 */
export async function drawStatement(draw: Drawing, facts: StatementFacts, done: (page: DrawnPage) => Promise<void>): Promise<number> {
  const sample = [facts.partyName, facts.profile.shopName, facts.profile.address, facts.profile.bankName, ...facts.entries.slice(0, 200).map((e) => e.description ?? '')].join(' ')
  await draw.fontsReady(STATEMENT_FONTS, sample || 'ا')
  const qr = facts.profile.qrPicture ? await draw.image(facts.profile.qrPicture) : null
  const cols = columns(facts.words)

  let page = draw.page(PAGE.width, PAGE.height)
  const headBottom = drawHead(page.ctx, facts, qr)
  const pages = pageCount(facts.entries.length, headBottom)
  let top = drawTableHead(page.ctx, cols, headBottom)
  let number = 1
  const bottom = PAGE.height - FOOT - MARGIN
  let balance = 0
  const rows: Array<{ texts: string[]; balance: number; bold: boolean }> = facts.entries.map((e) => {
    balance += (e.credit ?? 0) - (e.debit ?? 0)
    return { texts: [e.date ?? '', e.description ?? '', String(e.credit ?? 0), String(e.debit ?? 0)], balance, bold: false }
  })
  rows.push({ texts: ['', 'Total', String(facts.gaveTotal), String(facts.gotTotal)], balance: facts.gaveTotal - facts.gotTotal, bold: true })

  for (const row of rows) {
    if (top + ROW > bottom) {
      drawFoot(page.ctx, facts, number, pages)
      await done(page)
      page = draw.page(PAGE.width, PAGE.height)
      number++
      top = drawTableHead(page.ctx, cols, MARGIN)
    }
    drawRow(page.ctx, cols, top, row.texts, row.balance, facts.words, row.bold)
    top += ROW
  }
  drawFoot(page.ctx, facts, number, pages)
  await done(page)
  return number
}
