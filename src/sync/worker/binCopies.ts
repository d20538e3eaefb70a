// An entry moved to the recycle bin becomes two records: a copy in the bin and the entry itself, deleted.
// When another phone changed the entry meanwhile, the entry stays in the ledger until the user decides, and
// the copy must follow the decision: left in the bin beside a kept entry, putting it back later would add the
// entry a second time and silently change the balance. So the entry's delete names its copy, and a decision,
// or a second move of the same entry, settles that copy with it, on every phone (it is a change of the books).
import * as A from '@automerge/automerge'
import { cell, isConflictedDelete, textOf } from '../conflicts'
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

/** The copies the entry names, the one Automerge shows first: two phones that both moved it to the bin each
 * named their own. */
function copiesOf(rec: unknown): string[] {
  const r = rec as A.Doc<Record<string, unknown>> | undefined
  if (!r) return []
  const all = [textOf(r.bin), ...Object.values(A.getConflicts(r, 'bin') ?? {}).map(textOf)]
  return all.filter((k, i): k is string => k !== null && all.indexOf(k) === i)
}

/** The entry's copies that are still in the bin. */
function liveCopiesOf(d: BookDoc, entryKey: string): string[] {
  return copiesOf(d.cash[entryKey]).filter((k) => d.cash_archive[k] && !d.cash_archive[k].deleted)
}

/** The key of the entry's copy in the bin while that copy is there, else null. */
export function liveCopyOf(d: BookDoc, entryKey: string): string | null {
  return liveCopiesOf(d, entryKey)[0] ?? null
}

/** Inside the change that deletes the entry: names its copy. An entry in the bin already (another phone's
 * move, then this phone's while the two were in conflict) is there once: the earlier copy goes. */
export function noteBinCopy(d: BookDoc, entryKey: string, copyKey: string, w: Writer): void {
  for (const earlier of liveCopiesOf(d, entryKey)) if (earlier !== copyKey) deleteRecord(d, 'cash_archive', earlier, w)
  d.cash[entryKey].bin = new A.ImmutableString(copyKey)
}

/** Inside the change of a decision on an entry: a kept entry leaves the bin; a deleted one stays there once. */
export function settleBinCopy(d: BookDoc, entryKey: string, keep: boolean, w: Writer): void {
  for (const copy of liveCopiesOf(d, entryKey).slice(keep ? 0 : 1)) deleteRecord(d, 'cash_archive', copy, w)
}

/** The copy a write takes out of the bin while it puts one entry into the ledger: the bin's put back, or the
 * Undo of a move. Null for any other write. */
export function copyPutBack(changes: readonly { table: string; oldId: number | null; row: unknown }[], keyOf: ReadonlyMap<number, string>): string | null {
  const leaving = changes.filter((c) => c.table === 'cash_archive' && c.row === null && c.oldId !== null)
  const entering = changes.filter((c) => c.table === 'cash' && c.oldId === null && c.row !== null)
  return leaving.length === 1 && entering.length === 1 ? (keyOf.get(leaving[0].oldId!) ?? null) : null
}

/** The entry whose copy that is, when it is of the same party. It comes back as the same record rather than a
 * new one beside it, so a change another phone made to it meanwhile meets it, not a second entry. */
export function entryOfCopy(books: readonly BookDoc[], copy: string | null, party: unknown): { book: number; key: string; live: boolean } | null {
  if (copy === null) return null
  for (let book = 0; book < books.length; book++) {
    for (const [key, rec] of Object.entries(books[book].cash)) {
      // A delete in conflict with another phone's edit leaves the entry in the ledger until the user decides.
      if (rec.bin !== undefined && textOf(rec.party) === party && copiesOf(rec).includes(copy)) return { book, key, live: !rec.deleted || isConflictedDelete(rec) }
    }
  }
  return null
}

/** Inside the put back's change: the entry back, with only the fields that differ from what it held written. */
export function putBackEntry(d: BookDoc, key: string, fields: Record<string, unknown>, w: Writer): void {
  const rec = d.cash[key] as unknown as Record<string, unknown>
  const differ = Object.fromEntries(Object.entries(fields).filter(([k, v]) => k !== 'id' && cell(rec[k]) !== (v ?? null)))
  settleRecord(d, 'cash', key, true, differ as Fields['cash'], w)
}
