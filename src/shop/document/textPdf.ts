// A PDF with real text, written here in full: pages of drawing operators (rectangles, pictures and lines of
// glyphs), and each face used embedded as a subset TrueType font (Type0 / CIDFontType2, Identity-H, glyph
// numbers as character codes). A character map from glyphs to text, and the text of every right-to-left line
// marked on its glyphs, let a reader search and copy the words as they were written.
import { sfntBytes, subsetTables } from './sfnt'
import { fontName, type Face, type Line } from './typeset'

export interface PdfInfo {
  title: string
  /** "D:yyyyMMddHHmmss" as PDF dates are written. */
  created: string
}

/** A baseline JPEG as it goes into the file, with its size in pixels and its colour components (1 or 3). */
export interface JpegPicture {
  jpeg: Uint8Array
  width: number
  height: number
  components: 1 | 3
}

const ascii = new TextEncoder()
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFEFF]/

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** A text string in UTF-16 with its byte-order mark, in hex, so any script goes in. */
function pdfText(text: string): string {
  let hex = 'FEFF'
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase()
  return `<${hex}>`
}

const num = (n: number) => {
  const r = Math.round(n * 100) / 100
  return Object.is(r, -0) ? '0' : String(r)
}
const hex4 = (n: number) => n.toString(16).padStart(4, '0').toUpperCase()

function rgb(colour: string): string {
  const v = parseInt(colour.slice(1), 16)
  const c = colour.length === 4 ? [(v >> 8) & 15, (v >> 4) & 15, v & 15].map((x) => x * 17) : [(v >> 16) & 255, (v >> 8) & 255, v & 255]
  return c.map((x) => num(x / 255)).join(' ')
}

/**
 * One page's drawing, in the page's own units from its top left corner (y grows downwards), as a layout
 * thinks of it; the operators are written in PDF's units, from the bottom left.
 */
export class PdfPage {
  readonly ops: string[]
  private fill = ''

  /** `scale`: points (1/72 inch) to one of the page's units. */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale = 1,
  ) {
    this.ops = scale === 1 ? [] : [`${num(scale)} 0 0 ${num(scale)} 0 0 cm`]
  }

  private colour(colour: string): void {
    if (colour === this.fill) return
    this.fill = colour
    this.ops.push(`${rgb(colour)} rg`)
  }

  rect(x: number, y: number, w: number, h: number, colour: string): void {
    this.colour(colour)
    this.ops.push(`${num(x)} ${num(this.height - y - h)} ${num(w)} ${num(h)} re f`)
  }

  picture(name: string, x: number, y: number, w: number, h: number): void {
    this.ops.push(`q ${num(w)} 0 0 ${num(h)} ${num(x)} ${num(this.height - y - h)} cm /${name} Do Q`)
  }

  /** The line with its left end at x and its baseline at y, `size` units to the em. */
  text(line: Line, x: number, y: number, size: number, colour: string): void {
    if (line.runs.length === 0) return
    this.colour(colour)
    const ops = this.ops
    // Glyphs of right-to-left script stand in drawing order, and one glyph may serve several letters (Naskh draws
    // many letters as one body with their dots apart): a reader takes such a line's words from the marked text.
    const marked = RIGHT_TO_LEFT_LETTER.test(line.text)
    if (marked) ops.push(`/Span << /ActualText ${pdfText(line.text)} >> BDC`)
    ops.push(`BT ${num(x)} ${num(this.height - y)} Td`)
    let rise = 0
    for (const run of line.runs) {
      ops.push(`/${run.face.name} ${num(size)} Tf`)
      const upem = run.face.upem
      let parts: string[] = []
      let glyphs = ''
      const flush = () => {
        if (glyphs) parts.push(`<${glyphs}>`)
        glyphs = ''
        if (parts.length > 0) ops.push(`[${parts.join('')}] TJ`)
        parts = []
      }
      const move = (ems: number) => {
        if (Math.abs(ems) < 0.0005) return
        if (glyphs) parts.push(`<${glyphs}>`)
        glyphs = ''
        parts.push(num(-ems * 1000))
      }
      // Where the PDF's own pen stands after each glyph (it moves by the glyph's width) and where the shaper's
      // pen stands (it moves by the shaped advance): the difference goes in as a shift before the next glyph.
      let drawn = 0
      let pen = 0
      for (const g of run.glyphs) {
        move(pen + g.x - drawn)
        if (g.y !== rise) {
          flush()
          rise = g.y
          ops.push(`${num(rise * size)} Ts`)
        }
        glyphs += hex4(g.id)
        drawn = pen + g.x + run.face.width(g.id) / upem
        pen += g.advance
      }
      move(pen - drawn)
      flush()
    }
    if (rise !== 0) ops.push('0 Ts')
    ops.push('ET')
    if (marked) ops.push('EMC')
  }
}

function toUnicode(face: Face): string {
  const entries = [...face.used].filter(([, text]) => text !== '').sort((a, b) => a[0] - b[0])
  const lines = ['/CIDInit /ProcSet findresource begin', '12 dict begin', 'begincmap', '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def', '/CMapName /Adobe-Identity-UCS def', '/CMapType 2 def', '1 begincodespacerange', '<0000> <FFFF>', 'endcodespacerange']
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100)
    lines.push(`${chunk.length} beginbfchar`)
    for (const [glyph, text] of chunk) lines.push(`<${hex4(glyph)}> ${pdfText(text).replace('<FEFF', '<')}`)
    lines.push('endbfchar')
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end')
  return lines.join('\n')
}

function widths(face: Face): string {
  const glyphs = [...face.used.keys()].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < glyphs.length; ) {
    let j = i
    while (j + 1 < glyphs.length && glyphs[j + 1] === glyphs[j] + 1) j++
    parts.push(`${glyphs[i]} [${glyphs.slice(i, j + 1).map((g) => num((face.width(g) * 1000) / face.upem)).join(' ')}]`)
    i = j + 1
  }
  return `[${parts.join(' ')}]`
}

/** The subset's six-letter tag, as a PDF names a subset font: from the face's name and the glyphs kept. */
function subsetTag(face: Face, index: number): string {
  let h = 5381 + index
  for (const g of face.used.keys()) h = (h * 33 + g) >>> 0
  let tag = ''
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26))
    h = Math.floor(h / 26) + i * 7
  }
  return tag
}

interface PdfDocument {
  pages: PdfPage[]
  faces: Face[]
  pictures: Map<string, JpegPicture>
  info: PdfInfo
}

export async function writePdf(doc: PdfDocument): Promise<Uint8Array> {
  if (doc.pages.length === 0) throw new Error('a PDF needs at least one page')
  const chunks: Uint8Array[] = []
  const offsets: number[] = []
  let length = 0
  let next = 1
  const put = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? ascii.encode(part) : part
    chunks.push(bytes)
    length += bytes.length
  }
  const reserve = () => next++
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
  const streamObject = async (id: number, dict: string, data: Uint8Array) => {
    const packed = await deflate(data)
    object(id, `<< ${dict} /Filter /FlateDecode /Length ${packed.length} >>`, packed)
  }

  put('%PDF-1.7\n')
  // A comment of bytes above 127 tells file tools that the file is binary.
  put(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]))
  const catalog = reserve()
  const tree = reserve()
  const infoId = reserve()
  object(catalog, `<< /Type /Catalog /Pages ${tree} 0 R /MarkInfo << /Marked true >> >>`)
  object(infoId, `<< /Title ${pdfText(doc.info.title)} /Producer (Tallora) /CreationDate (${doc.info.created}) >>`)

  const fontRefs: string[] = []
  for (const [index, face] of doc.faces.entries()) {
    const [type0, cid, descriptor, file, cmap] = [reserve(), reserve(), reserve(), reserve(), reserve()]
    const name = `${subsetTag(face, index)}+${fontName(face.name)}`
    const scale = 1000 / face.upem
    const head = new DataView(face.tables.get('head')!.buffer, face.tables.get('head')!.byteOffset)
    const hhea = new DataView(face.tables.get('hhea')!.buffer, face.tables.get('hhea')!.byteOffset)
    const bbox = [36, 38, 40, 42].map((at) => num(head.getInt16(at) * scale)).join(' ')
    const ascent = num(hhea.getInt16(4) * scale)
    const descent = num(hhea.getInt16(6) * scale)
    const subset = sfntBytes(subsetTables(face.tables, face.used.keys()))
    object(type0, `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${cid} 0 R] /ToUnicode ${cmap} 0 R >>`)
    object(cid, `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /DW 0 /W ${widths(face)} /CIDToGIDMap /Identity >>`)
    object(descriptor, `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [${bbox}] /ItalicAngle 0 /Ascent ${ascent} /Descent ${descent} /CapHeight ${ascent} /StemV 80 /FontFile2 ${file} 0 R >>`)
    await streamObject(file, `/Length1 ${subset.length}`, subset)
    await streamObject(cmap, '', ascii.encode(toUnicode(face)))
    fontRefs.push(`/${face.name} ${type0} 0 R`)
  }

  const pictureRefs: string[] = []
  for (const [name, p] of doc.pictures) {
    const id = reserve()
    object(id, `<< /Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace /${p.components === 1 ? 'DeviceGray' : 'DeviceRGB'} /BitsPerComponent 8 /Filter /DCTDecode /Length ${p.jpeg.length} >>`, p.jpeg)
    pictureRefs.push(`/${name} ${id} 0 R`)
  }
  const resources = reserve()
  object(resources, `<< /Font << ${fontRefs.join(' ')} >> /XObject << ${pictureRefs.join(' ')} >> >>`)

  const pageIds: number[] = []
  for (const page of doc.pages) {
    const [id, contents] = [reserve(), reserve()]
    pageIds.push(id)
    object(id, `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${num(page.width * page.scale)} ${num(page.height * page.scale)}] /Resources ${resources} 0 R /Contents ${contents} 0 R >>`)
    await streamObject(contents, '', ascii.encode(page.ops.join('\n')))
  }
  object(tree, `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`)

  const xref = length
  let table = `xref\n0 ${next}\n0000000000 65535 f \n`
  for (let id = 1; id < next; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
  put(table)
  put(`trailer\n<< /Size ${next} /Root ${catalog} 0 R /Info ${infoId} 0 R >>\nstartxref\n${xref}\n%%EOF\n`)

  const out = new Uint8Array(length)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

/** A baseline or progressive JPEG's size and colour components from its frame header; null for any other file. */
export function jpegPicture(bytes: Uint8Array): JpegPicture | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    const size = (bytes[at + 2] << 8) | bytes[at + 3]
    // SOF0 to SOF15, apart from DHT (C4), JPG (C8) and DAC (CC), carry the frame's size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6]
      const width = (bytes[at + 7] << 8) | bytes[at + 8]
      const components = bytes[at + 9]
      if (width === 0 || height === 0 || (components !== 1 && components !== 3)) return null
      return { jpeg: bytes, width, height, components }
    }
    at += 2 + size
  }
  return null
}
