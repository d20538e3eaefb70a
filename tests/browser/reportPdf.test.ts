import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { appUrl } from './support/app'
import { browserSession } from './support/session'
import { statementDocument } from '@/controller/reportDocuments'
import { printableDocument, setNaskhWhereNeeded } from '@/platform/web/htmlToPdf'
import { PartyTransactions } from '@/model/PartyTransactions'

// A long statement through Chromium's own PDF engine, the one the phone's print preview uses, with the
// fonts and print rules the app adds to every document.

const ROWS = 2000
const OUT = '/tmp/shots-reports'
const session = browserSession()

function tool(name: string, args: string[]): string {
  try {
    return execFileSync(name, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${name} is missing: install poppler-utils (apt-get install -y poppler-utils)`)
    }
    throw error
  }
}

/** The print fonts' stylesheet as the build emitted it, at the address the app serves it from. */
function printFontsHref(): string {
  const dist = process.env.DIST_DIR ?? `${process.cwd()}/dist`
  const file = readdirSync(`${dist}/assets`).find((f) => /^printFonts-.*\.css$/.test(f))
  if (!file) throw new Error(`the build in ${dist} has no print fonts stylesheet`)
  return `/assets/${file}`
}

function longStatement(): string {
  const entries = Array.from({ length: ROWS }, (_, i) =>
    new PartyTransactions({
      date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      // Urdu, and Sindhi with its own ڪ, which Nastaliq does not have.
      description: i === 0 ? 'ڪپڙو' : i % 3 === 0 ? 'چاول کی بوری' : `Goods lot ${i + 1}`,
      credit: i % 2 === 0 ? 100 + i : 0,
      debit: i % 2 === 0 ? 0 : 50 + i,
    }),
  )
  const gave = entries.reduce((s, e) => s + (e.credit ?? 0), 0)
  const got = entries.reduce((s, e) => s + (e.debit ?? 0), 0)
  return statementDocument({ partyName: 'علی ٹریڈرز', partyContact: '0300-1234567', entries, gaveTotal: gave, gotTotal: got })
}

/** The families Chromium really drew a node's text with. */
async function fontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  const { root } = await cdp.send('DOM.getDocument')
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
  await cdp.detach()
  return fonts.map((f) => f.familyName)
}

beforeAll(() => {
  mkdirSync(OUT, { recursive: true })
})

describe('a 2,000-row statement printed to PDF', () => {
  it('keeps every row, repeats the column headings on every page and sets Urdu and Sindhi in the bundled fonts', async () => {
    const { page, errors } = await session.phone()
    const address = `${appUrl()}print-check.html`
    const html = printableDocument(longStatement(), 'علی ٹریڈرز', printFontsHref())
    await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }))
    await page.goto(address)
    expect(await page.title()).toBe('علی ٹریڈرز')

    // The converter's own step on the laid-out document, run here the same way.
    await page.evaluate(`(${setNaskhWhereNeeded.toString()})(document)`)
    await page.evaluate(async () => {
      await document.fonts.load('700 16px "Noto Nastaliq Urdu"', 'علی')
      await document.fonts.load('16px "Noto Naskh Arabic"', 'ڪ')
      await document.fonts.ready
    })
    expect(await fontsOf(page, 'h2.party-heading')).toContain('Noto Nastaliq Urdu')
    // A Sindhi word is set in Naskh throughout, so its letters still join; Urdu stays in Nastaliq.
    expect(await fontsOf(page, 'tbody tr:first-child td:nth-child(3)')).toEqual(['Noto Naskh Arabic'])
    const urduCell = await fontsOf(page, 'tbody tr:nth-child(4) td:nth-child(3)')
    expect(urduCell).toContain('Noto Nastaliq Urdu')
    expect(urduCell).not.toContain('Noto Naskh Arabic')

    const pdfPath = `${OUT}/statement-2000.pdf`
    writeFileSync(pdfPath, await page.pdf({ format: 'A4' }))
    const pageCount = Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', [pdfPath]))?.[1])
    // A row is a line or two high: somewhere between 10 and 60 of them fit an A4 page.
    expect(pageCount).toBeGreaterThanOrEqual(ROWS / 60)
    expect(pageCount).toBeLessThanOrEqual(ROWS / 10)

    const pages = tool('pdftotext', ['-layout', pdfPath, '-']).split('\f').filter((p) => p.trim() !== '')
    expect(pages).toHaveLength(pageCount)
    const numbers: number[] = []
    pages.forEach((text, i) => {
      expect(text, `page ${i + 1}`).toMatch(/#\s+Date\s+Description\s+You Got\s+You Gave/)
      for (const m of text.matchAll(/^\s*(\d{1,4})\s+2024-\d\d-\d\d\b/gm)) numbers.push(Number(m[1]))
    })
    expect(numbers).toEqual(Array.from({ length: ROWS }, (_, i) => i + 1))
    expect(pages.at(-1)).toContain('Net Balance =')

    tool('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdfPath, `${OUT}/statement-page`])
    tool('pdftoppm', ['-png', '-r', '70', '-f', String(pageCount), '-l', String(pageCount), pdfPath, `${OUT}/statement-last`])
    expect(errors).toEqual([])
  })
})
