// A module fetched on first use: fetched once however often it is asked for, and fetched again after a failure.
import { describe, expect, it } from 'vitest'
import { loadOnce } from '@/shell/loadOnce'

describe('loadOnce', () => {
  it('fetches once for every use, at the same time or later', async () => {
    let fetches = 0
    const load = loadOnce(async () => ({ n: ++fetches }))
    const [a, b] = await Promise.all([load(), load()])
    expect(await load()).toBe(a)
    expect(b).toBe(a)
    expect(fetches).toBe(1)
  })

  it('keeps no failure: the use after a failed fetch fetches again, and keeps what that one brings', async () => {
    const outcomes = [new Error('offline'), { n: 1 }]
    let fetches = 0
    const load = loadOnce(async () => {
      const next = outcomes[fetches++]
      if (next instanceof Error) throw next
      return next
    })
    await expect(load()).rejects.toThrow('offline')
    const kept = await load()
    expect(kept).toEqual({ n: 1 })
    expect(await load()).toBe(kept)
    expect(fetches).toBe(2)
  })
})
