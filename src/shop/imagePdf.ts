// A PDF whose pages are pictures: each page one JPEG, drawn over the whole page. That is all a statement
// drawn in the page needs, so the file is written here in full (about a hundred lines) instead of loading a
// general PDF library: the JPEG bytes go in as they are (DCTDecode), with the objects, the cross-reference
// table and the trailer around them.

export interface PageImage {
  /** A baseline JPEG with three colour components, as a canvas makes it. */
  jpeg: Uint8Array
  /** Its size in pixels. */
  width: number
  height: number
}

export interface PdfInfo {
  title: string
  /** "D:yyyyMMddHHmmss" as PDF dates are written. */
  created: string
}

/** A4 in points (1/72 inch). */
export const A4 = { width: 595.28, height: 841.89 } as const

const ascii = new TextEncoder()

/** A text string for the document's information: UTF-16 with its byte-order mark, in hex, so any script goes in. */
function pdfText(text: string): string {
  let hex = 'FEFF'
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase()
  return `<${hex}>`
}

const fixed = (n: number) => Number(n.toFixed(2)).toString()

export function imagesToPdf(pages: readonly PageImage[], info: PdfInfo, size: { width: number; height: number } = A4): Uint8Array {
  if (pages.length === 0) throw new Error('a PDF needs at least one page')
  const chunks: Uint8Array[] = []
  const offsets: number[] = []
  let length = 0
  const put = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? ascii.encode(part) : part
    chunks.push(bytes)
    length += bytes.length
  }
  const object = (id: number, body: string, stream?: Uint8Array) => {
    offsets[id] = length
    put(`${id} 0 obj\n${body}\n`)
    if (stream) {
      put('stream\n')
      put(stream)
      put('\nendstream\n')
    }
    put('endobj\n')
  }

  // Objects: 1 catalog, 2 page tree, 3 information; then per page its page, contents and image.
  const pageId = (i: number) => 4 + i * 3
  put('%PDF-1.4\n')
  // A comment of bytes above 127 tells file tools that the file is binary.
  put(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]))
  object(1, '<< /Type /Catalog /Pages 2 0 R >>')
  object(2, `<< /Type /Pages /Kids [${pages.map((_, i) => `${pageId(i)} 0 R`).join(' ')}] /Count ${pages.length} >>`)
  object(3, `<< /Title ${pdfText(info.title)} /Producer (Tallora) /CreationDate (${info.created}) >>`)
  const w = fixed(size.width)
  const h = fixed(size.height)
  pages.forEach((page, i) => {
    const id = pageId(i)
    const draw = ascii.encode(`q ${w} 0 0 ${h} 0 0 cm /Page Do Q`)
    object(id, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Page ${id + 2} 0 R >> >> /Contents ${id + 1} 0 R >>`)
    object(id + 1, `<< /Length ${draw.length} >>`, draw)
    object(
      id + 2,
      `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>`,
      page.jpeg,
    )
  })

  const count = pageId(pages.length)
  const xref = length
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`
  for (let id = 1; id < count; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
  put(table)
  put(`trailer\n<< /Size ${count} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`)

  const out = new Uint8Array(length)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}
