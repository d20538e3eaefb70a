// Rows cross the worker boundary as a table: every kind of cell must come back as it went, row for row.
import { describe, expect, it } from 'vitest'
import { fromTable, toTable } from '@/database/protocol'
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
