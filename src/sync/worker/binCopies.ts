// An entry moved to the recycle bin becomes two records: a copy in the bin and the entry itself, deleted.
// When another phone changed the entry meanwhile, the entry stays in the ledger until the user decides, and
// the copy must follow the decision: left in the bin beside a kept entry, putting it back later would add the
// entry a second time and silently change the balance. So the entry's delete names its copy, and a decision,
// or a second move of the same entry, settles that copy with it, on every phone (it is a change of the books).
import * as A from '@automerge/automerge'
import { cell, textOf } from '../conflicts'
import { deleteRecord, settleRecord, type BookDoc, type Fields, type Writer } from '../documents'

interface Copy {
  key: string
  values: string
  at: number
}

/** How long after its copy is stored the entry's delete may come (the page sends them one after the other). */
const WITHIN_MS = 10 * 60_000
const KEPT = 20

// The page copies an entry with '' and 0 where the entry holds nothing.
const valuesOf = (f: Record<string, unknown>) => JSON.stringify([f.party ?? null, f.date ?? '', f.credit ?? 0, f.debit ?? 0, f.description ?? ''])

/** The copies this phone put in the bin lately, waiting for their entry's delete. */
export class BinCopies {
  private recent: Copy[] = []

  constructor(private readonly now: () => number = Date.now) {}

  /** A copy of an entry was just put in the bin (`fields` as the books keep them, the party by key). */
  added(key: string, fields: Record<string, unknown>): void {
    this.recent = [...this.recent.filter((c) => this.now() - c.at < WITHIN_MS).slice(-(KEPT - 1)), { key, values: valuesOf(fields), at: this.now() }]
  }

  /** The copy of an entry this phone is deleting: the latest copy of the same values, taken once. */
  take(fields: Record<string, unknown>): string | null {
    const values = valuesOf(fields)
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const c = this.recent[i]
      if (c.values !== values || this.now() - c.at >= WITHIN_MS) continue
      this.recent.splice(i, 1)
      return c.key
    }
    return null
  }
}

/** The key of the entry's copy in the bin while that copy is there, else null. */
export function liveCopyOf(d: BookDoc, entryKey: string): string | null {
  const key = textOf(d.cash[entryKey]?.bin)
  const copy = key === null ? undefined : d.cash_archive[key]
  return copy && !copy.deleted ? key : null
}

/** Inside the change that deletes the entry: names its copy. An entry in the bin already (another phone's
 * move, then this phone's while the two were in conflict) is there once: the earlier copy goes. */
export function noteBinCopy(d: BookDoc, entryKey: string, copyKey: string, w: Writer): void {
  const earlier = liveCopyOf(d, entryKey)
  if (earlier !== null && earlier !== copyKey) deleteRecord(d, 'cash_archive', earlier, w)
  d.cash[entryKey].bin = new A.ImmutableString(copyKey)
}

/** Inside the change of a decision on an entry: a kept entry leaves the bin; a deleted one stays there once. */
export function settleBinCopy(d: BookDoc, entryKey: string, keep: boolean, w: Writer): void {
  const copy = keep ? liveCopyOf(d, entryKey) : null
  if (copy !== null) deleteRecord(d, 'cash_archive', copy, w)
}

/** The entry an Undo of a move to the bin puts back: the deleted entry with this id whose copy the same write
 * takes out of the bin. It comes back as the same record rather than a new one with its id, so a change
 * another phone made to it meanwhile meets it, not a second entry beside it. */
export function undoneMove(books: readonly BookDoc[], id: number, leavingBin: ReadonlySet<string>): { book: number; key: string } | null {
  if (leavingBin.size === 0) return null
  for (let book = 0; book < books.length; book++) {
    for (const [key, rec] of Object.entries(books[book].cash)) {
      const copy = textOf(rec.bin)
      if (rec.deleted && rec.id === id && copy !== null && leavingBin.has(copy)) return { book, key }
    }
  }
  return null
}

/** Inside the Undo's change: the entry back, with only the fields that differ from what it held written. */
export function putBackEntry(d: BookDoc, key: string, fields: Record<string, unknown>, w: Writer): void {
  const rec = d.cash[key] as unknown as Record<string, unknown>
  const differ = Object.fromEntries(Object.entries(fields).filter(([k, v]) => k !== 'id' && cell(rec[k]) !== (v ?? null)))
  settleRecord(d, 'cash', key, true, differ as Fields['cash'], w)
}
