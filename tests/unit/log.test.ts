/*
 * Checks the text debugLog keeps for arrays, read back through recentLog. Each test starts with an
 * empty log and a silent sink.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clearLog, debugLog, recentLog, setLogSink } from '@/shell/log'

describe('the debug log', () => {
  beforeEach(() => {
    clearLog()
    setLogSink(() => {})
  })
  afterEach(() => setLogSink(null))

  it('writes a short list whole, and a long one as its first rows and its length', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
    debugLog(rows(2))
    debugLog(rows(1000))
    const [short, long] = recentLog()
    expect(short).toBe('[{"id":1},{"id":2}]')
    // 1000 rows are too many to write whole: rows 1 to 20 are kept, then the total.
    expect(long).toBe(`${JSON.stringify(rows(20))}… of 1000`)
  })
})
