// What two phones changed apart, found in one record. Every change of a record writes its `touch` stamp, so
// two changes made without seeing each other leave two stamps: only such records (or ones already flagged)
// are looked at field by field, because asking Automerge for a field's values costs ~10 µs a field.
import * as A from '@automerge/automerge'

export type Cell = number | string | null

export type ConflictKind =
  /** One phone deleted the record while another changed it: the record stays in the ledger until the user decides. */
  | 'edit-delete'
  /** Two phones wrote different amounts. */
  | 'amount'
  /** Two phones wrote different values of another field. */
  | 'field'

export const CONFLICT_KINDS: readonly ConflictKind[] = ['edit-delete', 'amount', 'field']
const AMOUNT_FIELDS = new Set(['credit', 'debit', 'amount'])
// Two phones that both moved one entry to the bin each name their own copy: not a change the user decides.
const BOOKKEEPING = new Set(['touch', 'createdAt', 'deleted', 'flag', 'bin'])

export function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null
  if (A.isImmutableString(v)) return v.val
  return String(v)
}

export function cell(v: unknown): Cell {
  if (v === null || v === undefined) return null
  if (typeof v === 'number') return v
  return textOf(v)
}

function stampOp(touch: unknown): 'put' | 'delete' | null {
  const s = textOf(touch)
  if (s === null) return null
  const op = s.slice(0, s.indexOf('|'))
  return op === 'put' || op === 'delete' ? op : null
}

type Rec = Record<string, unknown>

function touches(rec: Rec): unknown[] {
  return Object.values(A.getConflicts(rec as A.Doc<Rec>, 'touch') ?? {})
}

/** A deleted record whose delete one phone made while another phone changed it. */
export function isConflictedDelete(rec: unknown): boolean {
  const r = rec as Rec
  if (r.deleted !== true) return false
  const ops = new Set(touches(r).map(stampOp))
  return ops.has('delete') && ops.has('put')
}

/** The kinds a record was flagged with earlier, when a phone changed it while it was in conflict. */
function flaggedKinds(rec: Rec): ConflictKind[] {
  const f = textOf(rec.flag)
  return f ? (f.split(',').filter((k) => (CONFLICT_KINDS as string[]).includes(k)) as ConflictKind[]) : []
}

export interface RecordConflict {
  kinds: ConflictKind[]
  /** Each conflicted field with every value the phones wrote; the first is the one the rows show. */
  fields: Record<string, Cell[]>
}

/** The conflicts of one record, or null when the phones agree on it. */
export function recordConflict(rec: Rec): RecordConflict | null {
  const flagged = flaggedKinds(rec)
  const stamps = touches(rec)
  if (stamps.length < 2 && flagged.length === 0) return null
  const kinds = new Set<ConflictKind>(flagged)
  const fields: Record<string, Cell[]> = {}
  const ops = new Set(stamps.map(stampOp))
  if (ops.has('delete') && ops.has('put') && rec.deleted === true) kinds.add('edit-delete')
  for (const field of Object.keys(rec)) {
    if (BOOKKEEPING.has(field)) continue
    const values = Object.values(A.getConflicts(rec as A.Doc<Rec>, field) ?? {})
    if (values.length < 2) continue
    const shown = cell(rec[field])
    const all = [shown, ...values.map(cell)]
    const unique = all.filter((v, i) => all.indexOf(v) === i)
    if (unique.length < 2) continue
    fields[field] = unique
    kinds.add(AMOUNT_FIELDS.has(field) ? 'amount' : 'field')
  }
  if (kinds.size === 0) return null
  return { kinds: CONFLICT_KINDS.filter((k) => kinds.has(k)), fields }
}
