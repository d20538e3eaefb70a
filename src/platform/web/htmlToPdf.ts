import type { HtmlToPdf } from '../index'
import { debugLog } from '@/shell/log'

// The browser's own print engine makes the PDF: the document is laid out in a hidden frame, and the file
// opener prints that frame, which on a phone opens the print preview with "Save as PDF". A browser has no
// documents directory to write into, so the "file" is the prepared frame, known by its path until printed.

/** Added to every document for print: nothing in the document itself changes. */
const PRINT_RULES = `
@page { margin: 12mm 10mm; }
/* The header row is white on the app colour: without this the browser drops backgrounds and it vanishes. */
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body, .styled-table, .styled-table caption, .main-heading, .party-heading, .heading-4 {
  font-family: 'Noto Nastaliq Urdu', 'Noto Naskh Arabic', sans-serif;
}
/* Nastaliq climbs and descends far beyond a Latin line. With the font's own line height its lines are as
   tall as it needs (about 2.3 times the size) and stay inside their cells, while Latin rows stay compact;
   a fixed line height would clip it. */
.styled-table th, .styled-table td, .party-heading, .main-heading { line-height: normal; }
/* The column headings on every page, each row whole on one page, the totals once at the end. */
.styled-table thead { display: table-header-group; }
.styled-table tfoot { display: table-row-group; }
.styled-table tr { break-inside: avoid; page-break-inside: avoid; }
/* A shadow around a table many pages long only slows the print down. */
.styled-table { box-shadow: none; }
`

const FONT_FAMILIES = ['Noto Nastaliq Urdu', 'Noto Naskh Arabic']
const FONT_WEIGHTS = ['400', '700']

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The document as it is printed: its title (the name "Save as PDF" offers), the bundled fonts and the
 * print rules go in just before the end of its head, after its own style so that they win.
 */
export function printableDocument(html: string, title: string, fontsHref: string): string {
  const additions =
    `<title>${escapeText(title)}</title>\n` +
    `<link rel="stylesheet" href="${escapeText(fontsHref)}">\n` +
    `<style>${PRINT_RULES}</style>\n`
  const at = html.indexOf('</head>')
  return at < 0 ? additions + html : html.slice(0, at) + additions + html.slice(at)
}

/**
 * Sindhi and Pashto are written in Naskh, and Nastaliq lacks some of their letters (Sindhi ڪ): letter by
 * letter fallback would set one word in two faces and break its joins. So any cell or heading holding a
 * letter of those two languages alone is set in Naskh throughout. Self-contained, so that tests can run it
 * in a page of their own.
 */
export function setNaskhWhereNeeded(doc: Document): void {
  const naskhOnly = /[\u067A\u067B\u067C\u067D\u067F\u0680\u0681\u0683\u0684\u0685\u0687\u0689\u068A\u068C\u068D\u068F\u0693\u0696\u0699\u069A\u06A6\u06AA\u06AB\u06B1\u06B3\u06BB\u06BC\u06CD\u06D0]/
  for (const el of doc.querySelectorAll<HTMLElement>('td, th, caption, h1, h2, h4')) {
    if (naskhOnly.test(el.textContent ?? '')) el.style.fontFamily = "'Noto Naskh Arabic', sans-serif"
  }
}

/** Prepared documents by path; the opener prints them. */
class PrintJobs {
  private frames = new Map<string, HTMLIFrameElement>()

  get(path: string): HTMLIFrameElement | undefined {
    return this.frames.get(path)
  }

  /** A later document of the same name replaces the earlier one. */
  put(path: string, frame: HTMLIFrameElement): void {
    this.remove(path)
    this.frames.set(path, frame)
  }

  remove(path: string, frame?: HTMLIFrameElement): void {
    const current = this.frames.get(path)
    if (!current || (frame && current !== frame)) return
    this.frames.delete(path)
    current.remove()
  }
}

export const printJobs = new PrintJobs()

async function fontsStylesheet(): Promise<string> {
  // Loaded on first use only: the stylesheet names the font files, which the browser fetches when needed.
  return (await import('./printFonts.css?url')).default
}

function hiddenFrame(title: string): HTMLIFrameElement {
  const frame = document.createElement('iframe')
  // No scripts run inside; printing needs "allow-modals", reading the laid-out document "allow-same-origin".
  frame.setAttribute('sandbox', 'allow-same-origin allow-modals')
  frame.setAttribute('aria-hidden', 'true')
  frame.tabIndex = -1
  frame.dataset.printJob = title
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;opacity:0;pointer-events:none;'
  return frame
}

/** Waits until the faces the text needs are in, so the print never falls back to a system font. */
async function loadFonts(doc: Document): Promise<void> {
  const text = doc.body?.textContent ?? ''
  try {
    await Promise.all(FONT_FAMILIES.flatMap((family) => FONT_WEIGHTS.map((w) => doc.fonts.load(`${w} 16px "${family}"`, text))))
    await doc.fonts.ready
  } catch (error) {
    // Printing in a fallback font is still better than no document at all.
    debugLog('print fonts failed to load', error)
  }
}

export class WebHtmlToPdf implements HtmlToPdf {
  async convert(html: string, directory: string, baseName: string): Promise<string> {
    const path = `${directory}/${baseName}.pdf`
    const printable = printableDocument(html, baseName, await fontsStylesheet())
    const frame = hiddenFrame(baseName)
    const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }))
    frame.srcdoc = printable
    document.body.appendChild(frame)
    await loaded
    const doc = frame.contentDocument
    if (!doc) {
      frame.remove()
      throw new Error(`the document ${baseName} could not be laid out for printing`)
    }
    setNaskhWhereNeeded(doc)
    await loadFonts(doc)
    printJobs.put(path, frame)
    return path
  }
}
