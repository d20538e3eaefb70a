// Rows cross the worker boundary as a table: every kind of cell must come back as it went, row for row.
import { describe, expect, it } from 'vitest'
import { fromTable, toTable } from '@/database/protocol'
import { decodeText } from '@/database/engine/cellReader'
import type { Row } from '@/model/row'

describe('rows as a table', () => {
  it.each<[string, Row[]]>([
    ['no rows', []],
    ['every kind of cell', [
      { id: 1, name: 'اردو نام', big: 9007199254740993n, real: { real: 5 }, blob: new Uint8Array([0, 255]), none: null, empty: '' },
      { id: 2, name: 'Ali', big: -1n, real: { real: -0.5 }, blob: new Uint8Array(), none: null, empty: '' },
    ]],
    ['rows without columns (still counted)', [{}, {}]],
  ])('%s', (_name, rows) => {
    const table = structuredClone(toTable(rows))
    expect(fromTable(table)).toEqual(rows)
  })
})

describe('texts read off the engine', () => {
  const bytes = (...parts: (string | number[])[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)))
  // Every text must read exactly as the platform's decoder reads it, well-formed or not.
  it.each<[string, Uint8Array]>([
    ['ASCII', bytes('Party 00042 7')],
    ['Urdu, Pashto and Sindhi letters', bytes('ادھار ښځه ڪراچي ۱۲۳')],
    ['a four-byte character', bytes('a 🧾 b')],
    ['a long note', bytes('نوٹ '.repeat(40))],
    ['a cut-off sequence at the end', bytes('ok', [0xd8])],
    ['a stray continuation byte', bytes('a', [0x80], 'b')],
    ['an overlong encoding', bytes([0xc0, 0xaf, 0xe0, 0x80, 0xaf])],
    ['an encoded surrogate', bytes('x', [0xed, 0xa0, 0x80], 'y')],
    ['a lead byte without its continuation', bytes([0xe2, 0x82], 'z')],
  ])('%s', (_name, text) => {
    const heap = new Uint8Array(text.length + 6)
    heap.set(text, 3)
    expect(decodeText(heap, 3, text.length)).toBe(new TextDecoder().decode(text))
  })
})
