import { beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PartyTransactions } from '@/model/PartyTransactions'
import { emptyProfile, type ShopProfile } from '@/shop/profile'
import { MESSAGE_LANGUAGES, type MessageLanguage } from '@/shop/messageLanguages'
import { statementPdf } from '@/shop/statementDocument'
import { statementPaymentLines, statementWords } from '@/shop/statementWords'
import { woffTables } from '@/shop/document/sfnt'
import { jpegPicture } from '@/shop/document/textPdf'
import { typesetter, type Typesetter } from '@/shop/document/typeset'
import type { StatementFacts } from '@/shop/statementPages'
import { diskFonts } from './support/statementFonts'
import { markedTexts } from './support/pdfText'

// The shared statement as a PDF of real text, read back with poppler: pdftotext for what a reader can search and
// copy, pdftoppm for the pages drawn.

const IBAN = 'PK36SCBL0000001123456702'
const LONG_SHOP = 'Haji Muhammad Abdul Rehman & Sons General Store and Wholesale Dealers, Main Bazaar Sibi'
const profile = (change: Partial<ShopProfile> = {}): ShopProfile => ({
  ...emptyProfile(),
  shopName: LONG_SHOP,
  phone: '0300-1112223',
  raastId: '03001112223',
  iban: IBAN,
  bankName: 'Meezan',
  wallet: '03451234567',
  ...change,
})

const entry = (cashId: number, credit: number, debit: number, description: string) =>
  new PartyTransactions({ cashId, credit, debit, date: `2024-05-${String(1 + (cashId % 28)).padStart(2, '0')}`, description })

const RIGHT_TO_LEFT: ReadonlySet<MessageLanguage> = new Set(['ur', 'ps', 'sd'])

async function facts(language: MessageLanguage, partyName: string, entries: PartyTransactions[], shop = profile()): Promise<StatementFacts> {
  const gave = entries.reduce((s, e) => s + (e.credit ?? 0), 0)
  const got = entries.reduce((s, e) => s + (e.debit ?? 0), 0)
  return {
    profile: shop,
    partyName,
    partyContact: '0300-7654321',
    entries,
    gaveTotal: gave,
    gotTotal: got,
    madeOn: '2024-05-10',
    words: await statementWords(language),
    paymentLines: statementPaymentLines(shop, language),
    rtl: RIGHT_TO_LEFT.has(language),
    nastaliq: language === 'ur',
  }
}

const info = { title: 'statement', created: 'D:20240510100000' }

function saved(bytes: Uint8Array): string {
  const file = join(mkdtempSync(join(tmpdir(), 'statement-')), 'statement.pdf')
  writeFileSync(file, bytes)
  return file
}

const text = (file: string) => execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-']).toString()

// Poppler lays a marked text's letters out from left to right over its glyphs, then reads a right-to-left line
// from its right end: a right-to-left word comes back from pdftotext turned round.
const popplerReading = (rtlWord: string) => Array.from(rtlWord).reverse().join('')

const NAMES: Record<MessageLanguage, string> = {
  en: 'Asif Ali',
  roman: 'Bashir Ahmed',
  ur: 'بشیر احمد',
  ps: 'ګل خان',
  sd: 'ڪاشف ٻگهيو',
}

describe('the shared statement as a document', () => {
  it.each(MESSAGE_LANGUAGES)('in %s: the IBAN, Raast ID, amounts, balances and names can be found in its text', async (language) => {
    const entries = [entry(1, 350, 0, 'چاول'), entry(2, 0, 100, 'rice 25 kg'), entry(3, 60, 0, 'ڪڻڪ')]
    const statement = await facts(language, NAMES[language], entries)
    const made = await statementPdf(diskFonts, statement, null, info)
    const file = saved(made.bytes)
    const read = text(file)
    for (const part of ['PK36 SCBL 0000 0011 2345 6702', '03001112223', '03451234567', 'RS, 350', 'RS, 250', 'RS, 310', '2024-05-02', '0300-7654321', '410'])
      expect(read).toContain(part)
    const name = NAMES[language]
    if (RIGHT_TO_LEFT.has(language)) {
      expect(markedTexts(made.bytes)).toContain(name)
      expect(read).toContain(popplerReading(name.split(' ')[1]))
      // The statement's own words are in its language.
      expect(markedTexts(made.bytes)).toContain(statement.words.title)
    } else {
      expect(read).toContain(name)
      expect(read).toContain(statement.words.title)
    }
    expect(read).toContain('rice 25 kg')
    expect(markedTexts(made.bytes)).toEqual(expect.arrayContaining(['چاول', 'ڪڻڪ']))
    // No head, word or figure is cut short in any language.
    expect(read).not.toContain('…')
    expect(markedTexts(made.bytes).filter((t) => t.includes('…'))).toEqual([])
  })

  it('writes the whole shop name over as many lines as it takes, in Latin and in Arabic letters', async () => {
    const urdu = 'حاجی محمد عبدالرحمن خان اینڈ برادرز کریانہ جنرل سٹور اینڈ ہول سیل ڈیلرز مین روڈ، سبی'
    for (const [language, name] of [['en', LONG_SHOP], ['ur', urdu]] as const) {
      const made = await statementPdf(diskFonts, await facts(language, 'Asif', [entry(1, 100, 0, '')], profile({ shopName: name })), null, info)
      const read = text(saved(made.bytes))
      if (language === 'en') expect(read.replace(/\s+/g, ' ')).toContain(name)
      else {
        const marked = markedTexts(made.bytes)
        const lines = marked.slice(0, marked.findIndex((t) => !urdu.includes(t)))
        expect(lines.length).toBeGreaterThan(1)
        expect(lines.join(' ')).toBe(urdu)
      }
      expect(read).not.toContain('…')
    }
  })

  it('draws every page without a complaint from poppler, with the table running on over 2,000 entries', async () => {
    const entries = Array.from({ length: 2000 }, (_, i) => entry(i + 1, i % 3 ? 0 : 100 + i, i % 3 ? 40 + i : 0, i % 2 ? 'چاول اور چینی' : 'ڪاشف ٻگهيو 25 kg'))
    const made = await statementPdf(diskFonts, await facts('sd', 'ڪاشف ٻگهيو', entries), null, info)
    const file = saved(made.bytes)
    expect(execFileSync('pdfinfo', [file]).toString()).toMatch(new RegExp(`Pages:\\s+${made.pages}\\n`))
    expect(made.pages).toBeGreaterThan(40)
    const dir = mkdtempSync(join(tmpdir(), 'statement-pages-'))
    const drawn = spawnSync('pdftoppm', ['-r', '30', '-gray', file, join(dir, 'page')])
    expect(drawn.status).toBe(0)
    expect(drawn.stderr.toString()).toBe('')
    expect(readdirSync(dir)).toHaveLength(made.pages)
    const read = text(file)
    // Every page's number and the totals row on the last.
    const marked = markedTexts(made.bytes)
    for (const page of [1, made.pages]) expect(marked).toContain(`صفحو ${page} مان ${made.pages}`)
    const gave = entries.reduce((s, e) => s + (e.credit ?? 0), 0)
    expect(read).toContain(String(gave))
  })

  it('sets Urdu in Nastaliq, as the app shows it, and a line with a letter Nastaliq lacks wholly in Naskh', async () => {
    const made = await statementPdf(diskFonts, await facts('ur', 'بشیر احمد', [entry(1, 100, 0, 'ڪاشف ٻگهيو'), entry(2, 0, 40, 'چاول اور چینی')]), null, info)
    const fonts = execFileSync('pdffonts', [saved(made.bytes)]).toString()
    expect(fonts).toMatch(/\+NotoNastaliqUrdu-Regular\s+CID TrueType/)
    expect(fonts).toMatch(/\+NotoNaskhArabic-Regular\s+CID TrueType/)
    expect(made.bytes.length).toBeLessThan(100_000)
    const names = ['arabic-regular', 'arabic-bold', 'latin-regular', 'latin-bold', 'nastaliq-regular', 'nastaliq-bold'] as const
    const tables = await Promise.all(names.map(async (n) => woffTables(await diskFonts(n))))
    const type = await typesetter(Object.fromEntries(names.map((n, i) => [n, tables[i]])) as never)
    expect(type.line('چاول اور چینی', 'regular').runs.map((r) => r.face.name)).toEqual(['nastaliq-regular'])
    expect(new Set(type.line('ڪاشف ٻگهيو', 'regular').runs.map((r) => r.face.name))).toEqual(new Set(['arabic-regular']))
    // Nastaliq's letters stand on a slope: the shaper moves glyphs up and down the line.
    expect(type.line('محمد عبدالرحمن', 'bold').runs[0].glyphs.some((g) => g.y !== 0)).toBe(true)
  })

  it('points its cross-reference table at every object and carries its title in any script', async () => {
    const made = await statementPdf(diskFonts, await facts('en', 'Asif', [entry(1, 100, 0, '')]), null, { title: 'ڪاشف statement', created: 'D:20240510100000' })
    const latin = Buffer.from(made.bytes).toString('latin1')
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(latin)![1])
    expect(latin.startsWith('xref\n', xrefAt)).toBe(true)
    const offsets = latin.slice(xrefAt).split('\n').slice(3).filter((l) => / n $/.test(l)).map((l) => Number(l.slice(0, 10)))
    offsets.forEach((at, i) => expect(latin.startsWith(`${i + 1} 0 obj\n`, at)).toBe(true))
    const pdfinfo = execFileSync('pdfinfo', ['-enc', 'UTF-8', saved(made.bytes)]).toString()
    expect(pdfinfo).toMatch(/Title:\s+ڪاشف statement\n/)
    expect(pdfinfo).toMatch(/Page size:\s+595\.2 x 841\.92 pts/)
    // The fonts go in as subsets: no more than a few glyphs' outlines for a one-entry statement.
    expect(execFileSync('pdffonts', [saved(made.bytes)]).toString()).toMatch(/[A-Z]{6}\+NotoNaskhArabic-Regular\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/)
    expect(made.bytes.length).toBeLessThan(100_000)
  })
})

describe('the typesetter', () => {
  let type: Typesetter
  beforeAll(async () => {
    const names = ['arabic-regular', 'arabic-bold', 'latin-regular', 'latin-bold'] as const
    const tables = await Promise.all(names.map(async (n) => woffTables(await diskFonts(n))))
    type = await typesetter(Object.fromEntries(names.map((n, i) => [n, tables[i]])) as never)
  })

  it('joins Arabic letters: a letter inside a word takes another glyph than the letter alone', () => {
    // Naskh draws a letter's dots as glyphs of their own: the letters' bodies are those that move the pen.
    const bodies = (text: string) => type.line(text, 'regular').runs[0].glyphs.filter((g) => g.advance > 0).map((g) => g.id)
    const [alone] = bodies('ب')
    expect(bodies('ببب')).toHaveLength(3)
    expect(bodies('ببب')).not.toContain(alone)
    expect(type.line('ڪاشف', 'regular').width).toBeLessThan(type.line('ڪ ا ش ف', 'regular').width - type.line('   ', 'regular').width)
  })

  it.each([
    // text, its words from left to right as they are drawn (a right-to-left word drawn from its last letter)
    ['قیمت 1,250 روپے', ['روپے', '1,250', 'قیمت']],
    ['IBAN: PK36 SCBL 0000', ['IBAN:', 'PK36', 'SCBL', '0000']],
    ['راست آئی ڈی: 03001112223', ['03001112223', 'ڈی:', 'آئی', 'راست']],
    ['ڪاشف 25 kg', ['kg', '25', 'ڪاشف']],
    ['صفحو 3 مان 12', ['12', 'مان', '3', 'صفحو']],
    ['RS, -250', ['RS,', '-250']],
  ])('sets %j in the order the bidirectional algorithm gives, numbers left to right', (text, words) => {
    const line = type.line(text, 'regular')
    const drawn = line.runs.map((r) => (r.rtl ? popplerReading(r.text) : r.text)).join('')
    expect(drawn.split(' ').filter((w) => w !== '')).toEqual(words.map((w) => (/[\u0600-\u06FF]/.test(w) ? popplerReading(w) : w)))
  })

  it('cuts a cell\'s text with an ellipsis, and wraps a long text between words', () => {
    const cut = type.fitted(LONG_SHOP, 'regular', 10)
    expect(cut.width).toBeLessThanOrEqual(10)
    expect(cut.text.endsWith('…')).toBe(true)
    const lines = type.wrapped(LONG_SHOP, 'bold', 12)
    expect(lines.length).toBeGreaterThan(2)
    expect(lines.map((l) => l.text).join(' ')).toBe(LONG_SHOP)
    lines.forEach((l) => expect(l.width).toBeLessThanOrEqual(12))
    // A word longer than the line is cut, wherever it stands.
    const word = 'W'.repeat(60)
    for (const l of type.wrapped(`${word} and ${word}`, 'bold', 8)) expect(l.width).toBeLessThanOrEqual(8)
  })

  it('reads a JPEG picture\'s size and colours from its frame header, and refuses other files', () => {
    const header = [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 40, 0, 30, 3, 0, 0, 0, 0, 0, 0, 0]
    expect(jpegPicture(new Uint8Array(header))).toMatchObject({ width: 30, height: 40, components: 3 })
    expect(jpegPicture(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]))).toBeNull()
  })
})
