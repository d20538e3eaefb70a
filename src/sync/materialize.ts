// Turns a shop's books into the rows of ledger.db's five tables, and finds what two phones changed apart.
// Every phone that holds the same changes computes the same rows in the same order.
import * as A from '@automerge/automerge'
import type { BookDoc, TableName } from './documents'
import { TABLES, isConflictedDelete, stampOp, textOf } from './documents'
import { ENTRY_ID_END, ENTRY_ID_MIN, PARTY_ID_END, PARTY_ID_MIN, settleIds } from './ids'

export type Cell = number | string | null

/** The columns of each table, in the app schema's order. */
export const COLUMNS: Record<TableName, readonly string[]> = {
  party: ['id', 'name', 'mobile', 'address', 'partyType'],
  cash: ['id', 'party_id', 'date', 'credit', 'debit', 'description'],
  reminder: ['id', 'partyId', 'reminderDate'],
  cash_archive: ['id', 'party_id', 'date', 'credit', 'debit', 'description'],
  daily_sale: ['id', 'date', 'amount', 'description'],
}

export type Rows = Record<TableName, Record<string, Cell>[]>

export type ConflictKind =
  /** One phone deleted the record while another changed it: the record stays in the ledger until the user decides. */
  | 'edit-delete'
  /** Two phones wrote different amounts. */
  | 'amount'
  /** Two phones wrote different values of another field. */
  | 'field'

export interface Conflict {
  table: TableName
  key: string
  /** The id the record has in ledger.db. */
  id: number
  kinds: ConflictKind[]
  /** Each conflicted field with every value the phones wrote; the first is the one the rows show. */
  fields: Record<string, Cell[]>
}

export interface Materialized {
  rows: Rows
  conflicts: Conflict[]
}

const AMOUNT_FIELDS = new Set(['credit', 'debit', 'amount'])
const BOOKKEEPING = new Set(['touch', 'createdAt', 'deleted'])

function cell(v: unknown): Cell {
  if (v === null || v === undefined) return null
  if (typeof v === 'number') return v
  return textOf(v)
}

/** The conflicts of one record, or null when the phones agree on it. */
function conflictOf(table: TableName, key: string, rec: Record<string, unknown>, id: number): Conflict | null {
  const kinds = new Set<ConflictKind>()
  const fields: Record<string, Cell[]> = {}
  const touches = Object.values(A.getConflicts(rec, 'touch') ?? {})
  if (touches.length > 1) {
    const ops = new Set(touches.map(stampOp))
    if (ops.has('delete') && ops.has('put')) kinds.add('edit-delete')
  }
  for (const field of Object.keys(rec)) {
    if (BOOKKEEPING.has(field)) continue
    const values = Object.values(A.getConflicts(rec, field) ?? {})
    if (values.length < 2) continue
    const shown = cell(rec[field])
    const distinct = [shown, ...values.map(cell).filter((v) => v !== shown)]
    const unique = distinct.filter((v, i) => distinct.indexOf(v) === i)
    if (unique.length < 2) continue
    fields[field] = unique
    kinds.add(AMOUNT_FIELDS.has(field) ? 'amount' : 'field')
  }
  if (kinds.size === 0) return null
  return { table, key, id, kinds: [...kinds], fields }
}

interface Live {
  key: string
  rec: Record<string, unknown>
}

/** Records of one table over all books; a deleted record stays only while its delete is in conflict with an edit. */
function liveRecords(books: readonly A.Doc<BookDoc>[], table: TableName): Live[] {
  const out = new Map<string, Live>()
  for (const book of books) {
    const recs = book[table] as unknown as Record<string, Record<string, unknown>> | undefined
    if (!recs) continue
    for (const key of Object.keys(recs)) {
      const rec = recs[key]
      if (rec.deleted === true && !isConflictedDelete(rec)) continue
      out.set(key, { key, rec })
    }
  }
  return [...out.values()]
}

/**
 * Materialises a shop's books into rows for party, cash, reminder, cash_archive and daily_sale, with the
 * same columns as ledger.db. Ids that collide (two phones drew one party id) are rewritten as `settleIds`
 * says; entries follow their party by key. Rows come ordered by id (parties by id, then key).
 */
export function materialize(books: readonly A.Doc<BookDoc>[]): Materialized {
  const rows = {} as Rows
  const conflicts: Conflict[] = []

  const allParties = new Map<string, number>()
  for (const book of books) for (const [key, p] of Object.entries(book.party ?? {})) allParties.set(key, p.id)

  const settled = {} as Record<TableName, Map<string, number>>
  const live = {} as Record<TableName, Live[]>
  for (const table of TABLES) {
    live[table] = liveRecords(books, table)
    const [min, end] = table === 'party' ? [PARTY_ID_MIN, PARTY_ID_END] : [ENTRY_ID_MIN, ENTRY_ID_END]
    const claims = live[table].map(({ key, rec }) => ({ key, id: rec.id as number, createdAt: (rec.createdAt as number) ?? 0 }))
    settled[table] = settleIds(claims, min, end)
  }
  const partyIdOf = (partyKey: unknown, fallback: unknown): Cell => {
    if (typeof partyKey === 'string') {
      const id = settled.party.get(partyKey) ?? allParties.get(partyKey)
      if (id !== undefined) return id
    }
    return cell(fallback)
  }

  for (const table of TABLES) {
    const out: { key: string; row: Record<string, Cell> }[] = []
    for (const { key, rec } of live[table]) {
      const id = settled[table].get(key) as number
      const row: Record<string, Cell> = {}
      for (const column of COLUMNS[table]) {
        if (column === 'id') row.id = id
        else if (column === 'party_id') row.party_id = partyIdOf(rec.party, rec.party_id)
        else if (column === 'partyId') row.partyId = partyIdOf(rec.party, rec.partyId)
        else row[column] = cell(rec[column])
      }
      out.push({ key, row })
      const c = conflictOf(table, key, rec, id)
      if (c) conflicts.push(c)
    }
    out.sort((a, b) => (a.row.id as number) - (b.row.id as number) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    rows[table] = out.map((o) => o.row)
  }
  conflicts.sort((a, b) => TABLES.indexOf(a.table) - TABLES.indexOf(b.table) || a.id - b.id)
  return { rows, conflicts }
}
