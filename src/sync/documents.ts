// The shapes of a shared shop's documents and the only code that writes records into them.
// Plain TypeScript over @automerge/automerge: no Vue, no DOM, so it runs in Node and in the SQLite worker.
import * as A from '@automerge/automerge'
import { newEntryId, newKey } from './ids'
import { recordConflict, textOf } from './conflicts'

export { textOf }

export type TableName = 'party' | 'cash' | 'reminder' | 'cash_archive' | 'daily_sale'
export const TABLES: readonly TableName[] = ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale']

type Text = A.ImmutableString | null

/**
 * Every record carries its integer `id` (what ledger.db and the screens use), whether it is deleted, when and
 * where it was made, and `touch`: a stamp every change of the record writes. Two phones that change one record
 * without seeing each other's change leave two stamps, which is how a conflict is found even when they
 * changed different fields (an edit on one phone, a delete on the other).
 */
interface RecordBase {
  id: number
  deleted: boolean
  createdAt: number
  touch: A.ImmutableString
  /** Conflict kinds seen when a phone changed the record while it was in conflict (absent otherwise). */
  flag?: A.ImmutableString
}

interface PartyRecord extends RecordBase {
  name: Text
  mobile: Text
  address: Text
  partyType: Text
}

/** An entry (`cash`) or an archived entry (`cash_archive`). It names its party by key, so a party id that is
 * rewritten after a collision carries its entries along; `party_id` is the id the writer saw, used only when
 * the party's record is not there. */
interface EntryRecord extends RecordBase {
  party: Text
  party_id: number | null
  date: Text
  credit: number
  debit: number
  description: Text
  /** An entry this phone moved to the recycle bin: the key of its copy there (see worker/binCopies.ts). */
  bin?: A.ImmutableString
}

interface ReminderRecord extends RecordBase {
  party: Text
  partyId: number | null
  reminderDate: Text
}

interface DailySaleRecord extends RecordBase {
  date: Text
  amount: number
  description: Text
}

/** One book of a shop: records keyed by UUID. A shop has one current book and may add more (a closed year). */
export type BookDoc = {
  kind: 'tallora-book'
  version: 1
  shopId: string
  party: Record<string, PartyRecord>
  cash: Record<string, EntryRecord>
  reminder: Record<string, ReminderRecord>
  cash_archive: Record<string, EntryRecord>
  daily_sale: Record<string, DailySaleRecord>
}

/** The shop's root document: the books it is made of. Phones open the root first, then the books they need. */
export interface ShopDoc {
  kind: 'tallora-shop'
  version: 1
  shopId: string
  current: string
  books: Record<string, { url: string; label: string }>
}

const TEXT_FIELDS: Record<TableName, readonly string[]> = {
  party: ['name', 'mobile', 'address', 'partyType'],
  cash: ['party', 'date', 'description'],
  reminder: ['party', 'reminderDate'],
  cash_archive: ['party', 'date', 'description'],
  daily_sale: ['date', 'description'],
}

/** The fields a caller may set, as the app's records hold them (plain texts and numbers, any of them absent). */
export interface Fields {
  party: { id?: number; name?: string | null; mobile?: string | null; address?: string | null; partyType?: string | null }
  cash: { id?: number; party?: string | null; party_id?: number | null; date?: string | null; credit?: number | null; debit?: number | null; description?: string | null }
  reminder: { id?: number; party?: string | null; partyId?: number | null; reminderDate?: string | null }
  cash_archive: Fields['cash']
  daily_sale: { id?: number; date?: string | null; amount?: number | null; description?: string | null }
}

/** Who writes and when: kept in the stamps, and the clock is the caller's so tests can fix it. */
export interface Writer {
  deviceId: string
  now(): number
}

let stampSeq = 0
function stamp(w: Writer, op: 'put' | 'delete'): A.ImmutableString {
  stampSeq = (stampSeq + 1) % 1e9
  return new A.ImmutableString(`${op}|${w.deviceId}|${w.now()}|${stampSeq}`)
}

const text = (v: string | null | undefined): Text => (v === null || v === undefined ? null : new A.ImmutableString(v))
const amount = (v: number | null | undefined): number => {
  if (v === null || v === undefined) return 0
  if (!Number.isSafeInteger(v)) throw new RangeError(`amount must be a whole number: ${v}`)
  return v
}

export function emptyBook(shopId: string): BookDoc {
  return { kind: 'tallora-book', version: 1, shopId, party: {}, cash: {}, reminder: {}, cash_archive: {}, daily_sale: {} }
}

/** Writes the given fields into a record, converting texts to immutable strings and absent amounts to 0. */
function assign(table: TableName, rec: Record<string, unknown>, fields: Record<string, unknown>): void {
  const texts = TEXT_FIELDS[table]
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    if (k === 'deleted' || k === 'createdAt' || k === 'touch' || k === 'flag' || k === 'bin') throw new Error(`${k} is not a field callers set`)
    if (texts.includes(k)) rec[k] = text(v as string | null)
    else if (k === 'credit' || k === 'debit' || k === 'amount') rec[k] = amount(v as number | null)
    else if (k === 'id') {
      if (!Number.isSafeInteger(v)) throw new RangeError(`id must be a whole number: ${String(v)}`)
      rec[k] = v
    } else rec[k] = v ?? null
  }
}

/**
 * Adds a record inside `handle.change`. Entry-like records get a random id in [2^40, 2^53) unless one is given
 * (records brought over from an existing ledger.db keep theirs); a party must come with the id its form drew.
 * Returns the new record's key.
 */
export function addRecord<T extends TableName>(d: BookDoc, table: T, fields: Fields[T], w: Writer, key = newKey()): string {
  const base = blank(table)
  if (fields.id === undefined) {
    if (table === 'party') throw new Error('a party needs the id its form drew')
    base.id = newEntryId()
  }
  assign(table, base, fields as Record<string, unknown>)
  base.createdAt = w.now()
  base.touch = stamp(w, 'put')
  ;(d[table] as Record<string, unknown>)[key] = base
  return key
}

function blank(table: TableName): Record<string, unknown> {
  const common = { id: 0, deleted: false, createdAt: 0, touch: new A.ImmutableString('') }
  switch (table) {
    case 'party':
      return { ...common, name: null, mobile: null, address: null, partyType: null }
    case 'cash':
    case 'cash_archive':
      return { ...common, party: null, party_id: null, date: null, credit: 0, debit: 0, description: null }
    case 'reminder':
      return { ...common, party: null, partyId: null, reminderDate: null }
    case 'daily_sale':
      return { ...common, date: null, amount: 0, description: null }
  }
}

function existing(d: BookDoc, table: TableName, key: string): Record<string, unknown> {
  const rec = (d[table] as Record<string, unknown>)[key]
  if (!rec) throw new Error(`no ${table} record ${key}`)
  return rec as Record<string, unknown>
}

/** Changes fields of a record. Only the fields given are written, so a concurrent change of another field
 * on another phone is kept. A record in conflict stays flagged: its stamp is written anew, so the kinds seen
 * are kept in `flag` until the user decides (`settleRecord`). A record whose delete is in conflict with an
 * edit is still in the ledger: editing it there means keeping it. Other deleted records cannot be edited. */
export function updateRecord<T extends TableName>(d: BookDoc, table: T, key: string, fields: Fields[T], w: Writer): void {
  const rec = existing(d, table, key)
  const conflict = recordConflict(rec)
  if (rec.deleted === true) {
    if (!conflict?.kinds.includes('edit-delete')) throw new Error(`${table} record ${key} is deleted`)
    rec.deleted = false
  }
  if (conflict) rec.flag = new A.ImmutableString(conflict.kinds.join(','))
  assign(table, rec, fields as Record<string, unknown>)
  rec.touch = stamp(w, 'put')
}

/** Marks a record deleted. Records are never removed from a document: a delete that removed the key would
 * silently win over an edit made meanwhile on another phone. Deleting a record in conflict settles it. */
export function deleteRecord(d: BookDoc, table: TableName, key: string, w: Writer): void {
  settleRecord(d, table, key, false, {}, w)
}

/** Deletes a party with its entries and its reminder, as deleting a party in the app does. Its archived
 * entries stay in the recycle bin. */
export function deleteParty(d: BookDoc, partyKey: string, w: Writer): void {
  for (const table of ['cash', 'reminder'] as const) {
    for (const [key, rec] of Object.entries(d[table])) {
      if (!rec.deleted && textOf(rec.party) === partyKey) deleteRecord(d, table, key, w)
    }
  }
  deleteRecord(d, 'party', partyKey, w)
}

/** The user's decision on a record: keep it (undeleted, with these field values) or let it go. Every
 * conflicted field is written once more (the value shown, unless given) and the flag cleared, so every
 * phone is left with one value of each. */
export function settleRecord<T extends TableName>(d: BookDoc, table: T, key: string, keep: boolean, fields: Fields[T], w: Writer): void {
  const rec = existing(d, table, key)
  const winners: Record<string, unknown> = {}
  for (const [field, values] of Object.entries(recordConflict(rec)?.fields ?? {})) winners[field] = values[0]
  assign(table, rec, { ...winners, ...(fields as Record<string, unknown>) })
  if (rec.flag !== undefined) delete rec.flag
  rec.deleted = !keep
  rec.touch = stamp(w, keep ? 'put' : 'delete')
}
