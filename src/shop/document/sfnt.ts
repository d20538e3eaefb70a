// TrueType font files as the statement needs them: a WOFF file (the bundled faces ship as WOFF and WOFF2; WOFF is
// plain zlib per table, so the browser's own DecompressionStream opens it) turned back into the TrueType data
// HarfBuzz reads and a PDF embeds, and a subset of that data holding only the glyphs a document draws.

export type Tables = Map<string, Uint8Array>

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

const tagOf = (view: DataView, at: number) => String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3))

/** The tables of a WOFF (version 1) file, each as it stands in the TrueType font. */
export async function woffTables(bytes: Uint8Array): Promise<Tables> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 44 || tagOf(view, 0) !== 'wOFF') throw new Error('not a WOFF font')
  const count = view.getUint16(12)
  const tables: Tables = new Map()
  const pending: Promise<void>[] = []
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20
    const tag = tagOf(view, at)
    const offset = view.getUint32(at + 4)
    const compressed = view.getUint32(at + 8)
    const length = view.getUint32(at + 12)
    if (offset + compressed > bytes.length) throw new Error(`WOFF table ${tag} runs past the end of the file`)
    const raw = bytes.subarray(offset, offset + compressed)
    if (compressed === length) tables.set(tag, raw)
    else
      pending.push(
        inflate(raw).then((data) => {
          if (data.length !== length) throw new Error(`WOFF table ${tag} does not inflate to its length`)
          tables.set(tag, data)
        }),
      )
  }
  await Promise.all(pending)
  return tables
}

function checksum(data: Uint8Array): number {
  let sum = 0
  const padded = data.length & 3 ? new Uint8Array((data.length + 3) & ~3) : data
  if (padded !== data) padded.set(data)
  const view = new DataView(padded.buffer, padded.byteOffset, padded.byteLength)
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0
  return sum
}

/** A TrueType font file of the tables given, in tag order, each on a four-byte boundary. */
export function sfntBytes(tables: Tables): Uint8Array {
  const tags = [...tables.keys()].sort()
  const count = tags.length
  let size = 12 + 16 * count
  for (const tag of tags) size += (tables.get(tag)!.length + 3) & ~3
  const out = new Uint8Array(size)
  const view = new DataView(out.buffer)
  const power = 2 ** Math.floor(Math.log2(count))
  view.setUint32(0, 0x00010000)
  view.setUint16(4, count)
  view.setUint16(6, power * 16)
  view.setUint16(8, Math.log2(power))
  view.setUint16(10, count * 16 - power * 16)
  let at = 12 + 16 * count
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!
    const entry = 12 + i * 16
    for (let c = 0; c < 4; c++) view.setUint8(entry + c, tag.charCodeAt(c))
    view.setUint32(entry + 4, checksum(data))
    view.setUint32(entry + 8, at)
    view.setUint32(entry + 12, data.length)
    out.set(data, at)
    at += (data.length + 3) & ~3
  })
  return out
}

const view = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength)

/** Where each glyph's outline starts and ends in `glyf`, from `loca` in either of its two formats. */
function glyphOffsets(tables: Tables): Uint32Array {
  const head = view(tables.get('head')!)
  const loca = view(tables.get('loca')!)
  const glyphs = view(tables.get('maxp')!).getUint16(4)
  const long = head.getInt16(50) === 1
  const offsets = new Uint32Array(glyphs + 1)
  for (let g = 0; g <= glyphs; g++) offsets[g] = long ? loca.getUint32(g * 4) : loca.getUint16(g * 2) * 2
  return offsets
}

/** The glyphs a composite glyph is built of. */
function components(glyph: Uint8Array): number[] {
  if (glyph.length < 10 || view(glyph).getInt16(0) >= 0) return []
  const v = view(glyph)
  const found: number[] = []
  let at = 10
  for (;;) {
    const flags = v.getUint16(at)
    found.push(v.getUint16(at + 2))
    at += 4 + (flags & 0x0001 ? 4 : 2)
    if (flags & 0x0008) at += 2
    else if (flags & 0x0040) at += 4
    else if (flags & 0x0080) at += 8
    if (!(flags & 0x0020)) return found
  }
}

// What a PDF reader needs of an embedded TrueType font: its outlines and their metrics. The layout tables
// (GSUB, GPOS), the character map and the names stay behind: the document gives glyph numbers directly.
const KEPT = ['head', 'hhea', 'maxp', 'hmtx', 'loca', 'glyf', 'cvt ', 'fpgm', 'prep']

/**
 * The font with only the outlines of `used` (and of the glyphs they are built of, and glyph 0) kept. Every glyph
 * keeps its number, so the document's glyph numbers stay valid; the others are left empty.
 */
export function subsetTables(tables: Tables, used: Iterable<number>): Tables {
  const offsets = glyphOffsets(tables)
  const glyf = tables.get('glyf')!
  const count = offsets.length - 1
  const keep = new Set<number>([0])
  const queue = [...used]
  while (queue.length > 0) {
    const g = queue.pop()!
    if (g >= count || keep.has(g)) continue
    keep.add(g)
    queue.push(...components(glyf.subarray(offsets[g], offsets[g + 1])))
  }
  let size = 0
  for (const g of keep) size += (offsets[g + 1] - offsets[g] + 3) & ~3
  const outlines = new Uint8Array(size)
  const loca = new Uint8Array((count + 1) * 4)
  const locaView = view(loca)
  let at = 0
  for (let g = 0; g < count; g++) {
    locaView.setUint32(g * 4, at)
    if (!keep.has(g)) continue
    const outline = glyf.subarray(offsets[g], offsets[g + 1])
    outlines.set(outline, at)
    at += (outline.length + 3) & ~3
  }
  locaView.setUint32(count * 4, at)
  const head = tables.get('head')!.slice()
  view(head).setInt16(50, 1)
  view(head).setUint32(8, 0)
  const out: Tables = new Map()
  for (const tag of KEPT) {
    const data = tag === 'glyf' ? outlines : tag === 'loca' ? loca : tag === 'head' ? head : tables.get(tag)
    if (data) out.set(tag, data)
  }
  return out
}
