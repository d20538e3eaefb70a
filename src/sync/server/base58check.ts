// automerge-repo names document ids and heads in base58check: the bytes and the first four bytes of their double
// SHA-256, in base58. It names every head of a document twice at each message that touches it (to see whether the
// document changed), and checks a document id's checksum at each message; the package it uses hashes in plain
// JavaScript, and under load that was a fifth of the server's main thread. `installFastBase58check` gives that
// package's functions Node's native SHA-256 and a memory of the names made lately (a document's heads are named
// again and again while they are its heads): the same strings and bytes, for a fraction of the work.
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import bs58check from 'bs58check'

type Base58check = typeof bs58check
type Checksum = (payload: Uint8Array) => Uint8Array

const require = createRequire(import.meta.url)
/** The package's own base58check, built around a checksum function of our choosing. */
const withChecksum = require('bs58check/base') as (checksum: Checksum) => Base58check

const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest()
const sha256x2: Checksum = (payload) => sha256(sha256(payload))

/** The package's functions as they came, for comparison. */
export const originalBase58check: Readonly<Base58check> = { ...bs58check }

/** How many names and decodings are remembered (a few per document in memory; the oldest go first). */
const REMEMBERED = 16_384

class Remembered<V> {
  private readonly map = new Map<string, V>()
  hits = 0

  get(key: string): V | undefined {
    const v = this.map.get(key)
    if (v !== undefined) this.hits++
    return v
  }

  set(key: string, value: V): void {
    if (this.map.size >= REMEMBERED) this.map.delete(this.map.keys().next().value!)
    this.map.set(key, value)
  }
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')

let installed: { names: Remembered<string>; decoded: Remembered<Uint8Array | null> } | null = null

/** Makes the package (the one automerge-repo loads) hash natively and remember. Safe to call more than once. */
export function installFastBase58check(): void {
  if (installed) return
  const fast = withChecksum(sha256x2)
  const names = new Remembered<string>()
  const decoded = new Remembered<Uint8Array | null>()
  // Callers get their own copy of remembered bytes: nothing they do to it reaches the next caller.
  const decodeUnsafe = (text: string): Uint8Array | undefined => {
    let bytes = decoded.get(text)
    if (bytes === undefined) {
      bytes = fast.decodeUnsafe(text) ?? null
      decoded.set(text, bytes)
    }
    return bytes === null ? undefined : bytes.slice()
  }
  bs58check.encode = (payload) => {
    // Copied only when not bytes already: Uint8Array.from is slow, and the bytes are only read here.
    const bytes = payload instanceof Uint8Array ? payload : Uint8Array.from(payload)
    const key = hex(bytes)
    let name = names.get(key)
    if (name === undefined) names.set(key, (name = fast.encode(bytes)))
    return name
  }
  bs58check.decodeUnsafe = decodeUnsafe
  bs58check.decode = (text) => {
    const bytes = decodeUnsafe(text)
    // The package's own error for a string that is not base58, or whose checksum is wrong.
    return bytes ?? fast.decode(text)
  }
  installed = { names, decoded }
}

/** How often a remembered name or decoding was used, for tests and benches. */
export function base58checkHits(): { names: number; decoded: number } {
  return { names: installed?.names.hits ?? 0, decoded: installed?.decoded.hits ?? 0 }
}
