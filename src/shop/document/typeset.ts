// Lines of text set in the bundled Noto faces by HarfBuzz: each character goes to the face that has it (Arabic
// script to Naskh, or to Nastaliq in an Urdu document where Nastaliq has the letter; Latin letters, digits and
// punctuation to Naskh's Latin face), the
// Unicode bidirectional algorithm orders the pieces, and HarfBuzz joins and places the glyphs of each piece
// (Arabic letters in their connected forms, marks on their letters, right to left). Only the statement's
// chunk loads this, and the shaper's wasm with it.
import type * as HarfBuzz from 'harfbuzzjs'
import bidiFactory from 'bidi-js'
import { sfntBytes, type Tables } from './sfnt'

// The shaper's module starts its wasm with a top-level await, and one such await anywhere in the app makes the
// bundler cut the start-up code into dozens of chunks to keep the order of their starts. The app's build
// rewrites that line into a `ready` promise (vite.config.ts, shaperStartsOnCall), awaited here on first use;
// on Node the module is as published and has started by the time its import resolves.
let hb!: typeof HarfBuzz
let shaperLoaded: Promise<void> | null = null

function loadShaper(): Promise<void> {
  shaperLoaded ??= import('harfbuzzjs').then(async (loaded) => {
    await (loaded as { ready?: Promise<void> }).ready
    hb = loaded
  })
  return shaperLoaded
}

export type Weight = 'regular' | 'bold'
type Script = 'arabic' | 'latin' | 'nastaliq'
/** The faces every document may draw with, and the Nastaliq pair an Urdu document adds. */
export const FACE_NAMES = ['arabic-regular', 'arabic-bold', 'latin-regular', 'latin-bold'] as const
export const NASTALIQ_FACES = ['nastaliq-regular', 'nastaliq-bold'] as const
export type FaceName = (typeof FACE_NAMES)[number] | (typeof NASTALIQ_FACES)[number]
const ALL_FACES: readonly FaceName[] = [...FACE_NAMES, ...NASTALIQ_FACES]
export type FaceTables = Record<(typeof FACE_NAMES)[number], Tables> & Partial<Record<(typeof NASTALIQ_FACES)[number], Tables>>

/** The font's own name, as the document names the embedded subset. */
export function fontName(face: FaceName): string {
  return `${face.startsWith('nastaliq') ? 'NotoNastaliqUrdu' : 'NotoNaskhArabic'}-${face.endsWith('bold') ? 'Bold' : 'Regular'}`
}

/** One face: its tables (to embed), its shaper and what the document drew with it. */
export class Face {
  readonly upem: number
  readonly covers: Set<number>
  /** The text each glyph used stands for (its first use), for the document's character map. */
  readonly used = new Map<number, string>()
  readonly font: HarfBuzz.Font
  private readonly widths = new Map<number, number>()

  constructor(
    readonly name: FaceName,
    readonly tables: Tables,
  ) {
    const face = new hb.Face(new hb.Blob(sfntBytes(tables)))
    this.font = new hb.Font(face)
    this.upem = face.upem
    this.covers = new Set(face.collectUnicodes())
  }

  /** The glyph's own advance in font units, as the embedded font's widths give it. */
  width(glyph: number): number {
    let w = this.widths.get(glyph)
    if (w === undefined) {
      w = this.font.glyphHAdvance(glyph)
      this.widths.set(glyph, w)
    }
    return w
  }
}

interface Glyph {
  id: number
  /** Where HarfBuzz puts it and how far the pen moves, in ems of the font size. */
  x: number
  y: number
  advance: number
}

/** A piece of a line in one face and one direction, its glyphs in drawing order (left to right). */
interface Run {
  /** The piece of the text it was set from, and whether it runs right to left. */
  text: string
  rtl: boolean
  face: Face
  glyphs: Glyph[]
  width: number
}

/** A line ready to draw: its pieces from left to right, its width in ems and the text it was made of. */
export interface Line {
  text: string
  rtl: boolean
  runs: Run[]
  width: number
}

const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u0870-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/

/** Right to left when the first letter with a direction is Arabic-script (or Hebrew). */
export function isRightToLeft(text: string): boolean {
  const first = /[A-Za-z\u00C0-\u024F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.exec(text)
  return first !== null && first[0] >= '\u0590'
}

const bidi = bidiFactory()

export class Typesetter {
  private readonly cache = new Map<string, Line>()
  private readonly buffer = new hb.Buffer()

  constructor(private readonly faces: Partial<Record<FaceName, Face>> & Record<(typeof FACE_NAMES)[number], Face>) {}

  face(script: Script, weight: Weight): Face {
    return this.faces[`${script}-${weight}`] ?? this.faces[`arabic-${weight}`]
  }

  /** Every face the document drew with. */
  usedFaces(): Face[] {
    return ALL_FACES.map((n) => this.faces[n]).filter((f): f is Face => f !== undefined && f.used.size > 0)
  }

  /** The text as one line, in its own direction (that of its first letter with one) unless `rtl` sets it. */
  line(text: string, weight: Weight, rtl = isRightToLeft(text)): Line {
    const key = `${weight}${rtl ? 'r' : 'l'}\u0000${text}`
    let line = this.cache.get(key)
    if (!line) {
      line = this.set(text, weight, rtl)
      this.cache.set(key, line)
    }
    return line
  }

  /** Cuts the text, whole characters at a time, with an ellipsis until it is no wider than `width` ems. */
  fitted(text: string, weight: Weight, width: number, rtl = isRightToLeft(text)): Line {
    const whole = this.line(text, weight, rtl)
    if (whole.width <= width) return whole
    // The longest start of the text that fits with the ellipsis, found by halving (a long text is not set again
    // for every character taken off).
    const chars = Array.from(text)
    const cut = (n: number) => this.line(chars.slice(0, n).join('').trimEnd() + '…', weight, rtl)
    let fits = 0
    let over = chars.length
    while (over - fits > 1) {
      const mid = (fits + over) >> 1
      if (cut(mid).width <= width) fits = mid
      else over = mid
    }
    return cut(fits)
  }

  /** The text in lines no wider than `width` ems, broken between words (a word wider than a line is cut). */
  wrapped(text: string, weight: Weight, width: number, rtl = isRightToLeft(text)): Line[] {
    const words = text.split(/\s+/).filter((w) => w !== '')
    const lines: Line[] = []
    let current = ''
    for (const word of words) {
      const next = current ? `${current} ${word}` : word
      if (current && this.line(next, weight, rtl).width > width) {
        lines.push(this.fitted(current, weight, width, rtl))
        current = word
      } else current = next
    }
    if (current) lines.push(this.fitted(current, weight, width, rtl))
    return lines
  }

  private scriptOf(cp: number, previous: Script, nastaliq: boolean): Script {
    if (ARABIC_SCRIPT.test(String.fromCodePoint(cp))) return nastaliq ? 'nastaliq' : 'arabic'
    // A space or a mark of punctuation stays in the face of the letters before it where that face has it.
    if (this.face(previous, 'regular').covers.has(cp)) return previous
    if (this.faces['latin-regular'].covers.has(cp)) return 'latin'
    return this.faces['arabic-regular'].covers.has(cp) ? 'arabic' : 'latin'
  }

  private set(text: string, weight: Weight, rtl: boolean): Line {
    const { levels } = bidi.getEmbeddingLevels(text, rtl ? 'rtl' : 'ltr')
    // Logical pieces: the same level and the same face throughout.
    const pieces: Array<{ start: number; end: number; level: number; script: Script }> = []
    // Nastaliq for a line only where it has every Arabic letter of it (it lacks Sindhi's ڪ, for one): a word
    // split between two faces would lose its joins.
    const nastaliqFace = this.faces['nastaliq-regular']
    const nastaliq = nastaliqFace !== undefined && Array.from(text).every((c) => !ARABIC_SCRIPT.test(c) || nastaliqFace.covers.has(c.codePointAt(0)!))
    let previous: Script = 'latin'
    for (let i = 0; i < text.length; ) {
      const cp = text.codePointAt(i)!
      const size = cp > 0xffff ? 2 : 1
      const script = this.scriptOf(cp, previous, nastaliq)
      const last = pieces[pieces.length - 1]
      if (last && last.level === levels[i] && last.script === script) last.end = i + size
      else pieces.push({ start: i, end: i + size, level: levels[i], script })
      previous = script
      i += size
    }
    // The pieces in drawing order: every sequence at a level or above turned round, from the highest level down
    // to the lowest odd one.
    const order = pieces.map((_, i) => i)
    const highest = Math.max(0, ...pieces.map((p) => p.level))
    const lowestOdd = Math.min(...pieces.map((p) => (p.level % 2 === 1 ? p.level : Infinity)), highest + 1)
    for (let level = highest; level >= lowestOdd; level--) {
      for (let i = 0; i < order.length; ) {
        if (pieces[order[i]].level < level) {
          i++
          continue
        }
        let j = i
        while (j < order.length && pieces[order[j]].level >= level) j++
        order.splice(i, j - i, ...order.slice(i, j).reverse())
        i = j
      }
    }
    const runs = order.map((i) => this.shape(text.slice(pieces[i].start, pieces[i].end), this.face(pieces[i].script, weight), pieces[i].level % 2 === 1))
    return { text, rtl, runs, width: runs.reduce((sum, r) => sum + r.width, 0) }
  }

  private shape(text: string, face: Face, rtl: boolean): Run {
    const buffer = this.buffer
    buffer.reset()
    buffer.addText(text)
    buffer.setDirection(rtl ? hb.Direction.RTL : hb.Direction.LTR)
    buffer.setScript(rtl || ARABIC_SCRIPT.test(text) ? 'Arab' : 'Latn')
    buffer.setLanguage(rtl ? 'ur' : 'en')
    hb.shape(face.font, buffer)
    const infos = buffer.getGlyphInfos()
    const positions = buffer.getGlyphPositions()
    // Each cluster's text: from its start to the next cluster's start in the text's own order.
    const starts = [...new Set(infos.map((g) => g.cluster))].sort((a, b) => a - b)
    const endOf = new Map(starts.map((s, i) => [s, starts[i + 1] ?? text.length]))
    const seen = new Set<number>()
    const glyphs: Glyph[] = []
    let width = 0
    infos.forEach((info, i) => {
      const p = positions[i]
      if (!face.used.has(info.codepoint)) face.used.set(info.codepoint, seen.has(info.cluster) ? '' : text.slice(info.cluster, endOf.get(info.cluster)))
      seen.add(info.cluster)
      glyphs.push({ id: info.codepoint, x: p.xOffset / face.upem, y: p.yOffset / face.upem, advance: p.xAdvance / face.upem })
      width += p.xAdvance / face.upem
    })
    return { text, rtl, face, glyphs, width }
  }
}

/** The faces from their TrueType tables: Nastaliq's, where given, for the Arabic letters it has. */
export async function typesetter(tables: FaceTables): Promise<Typesetter> {
  await loadShaper()
  const faces = Object.fromEntries(ALL_FACES.flatMap((n) => (tables[n] ? [[n, new Face(n, tables[n])]] : [])))
  return new Typesetter(faces as ConstructorParameters<typeof Typesetter>[0])
}
