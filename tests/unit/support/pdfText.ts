import { inflateSync } from 'node:zlib'

/**
 * Every marked text (ActualText) of a PDF's compressed streams, in the order they are drawn: the words of each
 * right-to-left line as written, whatever order its glyphs stand in.
 */
export function markedTexts(bytes: Uint8Array): string[] {
  const latin = Buffer.from(bytes).toString('latin1')
  const found: string[] = []
  for (const m of latin.matchAll(/\/Filter \/FlateDecode \/Length (\d+) >>\nstream\n/g)) {
    const start = m.index + m[0].length
    const content = inflateSync(Buffer.from(latin.slice(start, start + Number(m[1])), 'latin1')).toString('latin1')
    for (const t of content.matchAll(/\/ActualText <FEFF([0-9A-F]*)>/g)) found.push(String.fromCharCode(...(t[1].match(/.{4}/g) ?? []).map((h) => parseInt(h, 16))))
  }
  return found
}
