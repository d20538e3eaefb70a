// The server's base58check (native SHA-256, remembered names) against the package's own functions: the same
// strings and bytes for every input, the same refusals, and the package automerge-repo loads is the one changed.
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { encodeHeads, generateAutomergeUrl, isValidDocumentId, parseAutomergeUrl } from '@automerge/automerge-repo'
import bs58check from 'bs58check'
import { base58checkHits, installFastBase58check, originalBase58check as slow } from '@/sync/server/base58check'

installFastBase58check()

const payloads: Uint8Array[] = [
  new Uint8Array(0),
  new Uint8Array(32),
  Uint8Array.of(0, 0, 1, 255),
  ...Array.from({ length: 200 }, (_, i) => new Uint8Array(randomBytes(i % 40))),
]

describe('base58check on the server', () => {
  it('names every payload as the package does, the first time and when remembered', () => {
    for (const p of payloads) {
      const want = slow.encode(p)
      expect(bs58check.encode(p)).toBe(want)
      expect(bs58check.encode(p.slice())).toBe(want)
      expect(bs58check.encode(Array.from(p))).toBe(want)
    }
  })

  it('reads back what it named, and a remembered decoding cannot be changed by a caller', () => {
    for (const p of payloads) {
      const name = slow.encode(p)
      expect(bs58check.decodeUnsafe(name)).toEqual(slow.decodeUnsafe(name))
      const first = bs58check.decode(name)
      expect(first).toEqual(p)
      first.fill(7)
      expect(bs58check.decode(name)).toEqual(p)
    }
  })

  it.each([
    ['a wrong checksum', () => slow.encode(Uint8Array.of(1, 2, 3)).replace(/.$/, (c) => (c === '1' ? '2' : '1'))],
    ['a character outside base58', () => '0OIl'],
    ['an empty string', () => ''],
  ])('refuses %s as the package does', (_, make) => {
    const text = make()
    expect(bs58check.decodeUnsafe(text)).toBe(slow.decodeUnsafe(text))
    expect(bs58check.decodeUnsafe(text)).toBeUndefined()
    const theirs = (() => {
      try {
        return slow.decode(text)
      } catch (e) {
        return (e as Error).message
      }
    })()
    expect(() => bs58check.decode(text)).toThrow(theirs as string)
  })

  it('is the one automerge-repo uses for document ids and heads', () => {
    const { documentId } = parseAutomergeUrl(generateAutomergeUrl())
    const heads = [randomBytes(32).toString('hex'), randomBytes(32).toString('hex')]
    const want = heads.map((h) => slow.encode(Buffer.from(h, 'hex')))
    const before = base58checkHits()
    expect(encodeHeads(heads)).toEqual(want)
    expect(encodeHeads(heads)).toEqual(want)
    expect(isValidDocumentId(documentId)).toBe(true)
    expect(isValidDocumentId(documentId)).toBe(true)
    expect(isValidDocumentId(`${documentId.slice(0, -1)}${documentId.endsWith('1') ? '2' : '1'}`)).toBe(false)
    const after = base58checkHits()
    expect(after.names - before.names).toBe(2)
    expect(after.decoded - before.decoded).toBeGreaterThanOrEqual(1)
  })
})
