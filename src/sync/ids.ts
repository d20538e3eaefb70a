// Ids for records that several phones create while apart. Plain TypeScript: runs in Node and in the worker.

/** New entry-like ids (cash, reminder, cash_archive, daily_sale) are drawn from [2^40, 2^53): far above any
 * id SQLite's AUTOINCREMENT gave on one phone before sharing, and still exact in a JavaScript number. */
export const ENTRY_ID_MIN = 2 ** 40
export const ENTRY_ID_END = 2 ** 53

/** Party ids stay in the range the party form has always drawn from. */
export const PARTY_ID_MIN = 0
export const PARTY_ID_END = 10000

function randomWords(n: number): Uint32Array {
  const words = new Uint32Array(n)
  globalThis.crypto.getRandomValues(words)
  return words
}

/** A random integer in [ENTRY_ID_MIN, ENTRY_ID_END), uniform: 53 random bits, redrawn below the floor. */
export function newEntryId(): number {
  for (;;) {
    const [hi, lo] = randomWords(2)
    const id = (hi & 0x1fffff) * 2 ** 32 + lo
    if (id >= ENTRY_ID_MIN) return id
  }
}

/** A random version-4 UUID. `crypto.randomUUID` is missing outside secure contexts, so it is built here. */
export function newKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A number every phone derives alike from a record's key: its first 52 bits (FNV-1a for keys that are not hex). */
function keyHash(key: string): number {
  const hex = key.replace(/-/g, '')
  if (/^[0-9a-f]{13}/i.test(hex)) return parseInt(hex.slice(0, 13), 16)
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

interface IdClaim {
  key: string
  id: number
  /** When the record was made (its creator's clock, stored with the record, so the same on every phone). */
  createdAt: number
}

/**
 * Gives every claim an id no other claim has, the same way on every phone that holds the same records.
 * The earliest claim to an id keeps it (ties by key); each later one moves to the first free id at or after
 * a point derived from its key, wrapping within [min, end). When the range is full it keeps its id.
 * Returns key → final id for every claim.
 */
export function settleIds(claims: readonly IdClaim[], min: number, end: number): Map<string, number> {
  const size = end - min
  const ordered = [...claims].sort((a, b) => a.createdAt - b.createdAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  const taken = new Set<number>()
  const result = new Map<string, number>()
  const movers: IdClaim[] = []
  for (const c of ordered) {
    if (!taken.has(c.id)) {
      taken.add(c.id)
      result.set(c.key, c.id)
    } else {
      movers.push(c)
    }
  }
  for (const c of movers) {
    let id = c.id
    if (taken.size < size) {
      let candidate = min + (keyHash(c.key) % size)
      while (taken.has(candidate)) candidate = candidate + 1 >= end ? min : candidate + 1
      id = candidate
    }
    taken.add(id)
    result.set(c.key, id)
  }
  return result
}
