// Turns a shop's books into the rows of ledger.db's five tables, and finds what two phones changed apart.
// Every phone that holds the same changes computes the same rows in the same order.
import * as A from '@automerge/automerge'
import type { BookDoc, TableName } from './documents'
import { TABLES } from './documents'
import { CONFLICT_KINDS, cell, isConflictedDelete, recordConflict, textOf, type Cell, type RecordConflict } from './conflicts'

import { ENTRY_ID_END, ENTRY_ID_MIN, PARTY_ID_END, PARTY_ID_MIN, settleIds } from './ids'

export type { Cell, ConflictKind } from './conflicts'

/** The columns of each table, in the app schema's order. */
export const COLUMNS: Record<TableName, readonly string[]> = {
  party: ['id', 'name', 'mobile', 'address', 'partyType'],
  cash: ['id', 'party_id', 'date', 'credit', 'debit', 'description'],
  reminder: ['id', 'partyId', 'reminderDate'],
  cash_archive: ['id', 'party_id', 'date', 'credit', 'debit', 'description'],
  daily_sale: ['id', 'date', 'amount', 'description'],
}

export type Rows = Record<TableName, Record<string, Cell>[]>

export interface Conflict extends RecordConflict {
  table: TableName
  key: string
  /** The id the record has in ledger.db. */
  id: number
}

export interface Materialized {
  rows: Rows
  conflicts: Conflict[]
  /** Each row's record key, in the rows' order (absent for rows read back from ledger.db). */
  keys?: Record<TableName, string[]>
}

interface Live {
  key: string
  rec: Record<string, unknown>
}

/** What Automerge says about one record's conflicts: the costly part (~10 µs a question), so a caller that
 * knows which records changed can answer the others from what it found before. */
export interface RecordFacts {
  conflictedDelete: boolean
  conflict: RecordConflict | null
}

type FactsOf = (table: TableName, key: string, rec: Record<string, unknown>) => RecordFacts

export const askAutomerge: FactsOf = (_table, _key, rec) => ({
  conflictedDelete: rec.deleted === true && isConflictedDelete(rec),
  conflict: recordConflict(rec),
})

/** Rows built before, by the record object they came from: Automerge gives a changed record a new object,
 * so an object seen before with the same id and party id gives the same row. */
export type RowCache = WeakMap<object, { id: number; partyId: Cell; row: Record<string, Cell> }>

/** Records of one table over all books; a deleted record stays only while its delete is in conflict with an edit. */
function liveRecords(books: readonly A.Doc<BookDoc>[], table: TableName, facts: (table: TableName, key: string, rec: Record<string, unknown>) => RecordFacts): Live[] {
  const out = new Map<string, Live>()
  for (const book of books) {
    const recs = book[table] as unknown as Record<string, Record<string, unknown>> | undefined
    if (!recs) continue
    for (const key of Object.keys(recs)) {
      const rec = recs[key]
      if (rec.deleted === true && !facts(table, key, rec).conflictedDelete) continue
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
export function materialize(books: readonly A.Doc<BookDoc>[], factsOf: FactsOf = askAutomerge, rowCache?: RowCache): Materialized {
  const rows = {} as Rows
  const keys = {} as Record<TableName, string[]>
  const conflicts: Conflict[] = []
  const known = new Map<object, RecordFacts>()
  const facts = (table: TableName, key: string, rec: Record<string, unknown>): RecordFacts => {
    let f = known.get(rec)
    if (!f) known.set(rec, (f = factsOf(table, key, rec)))
    return f
  }

  const allParties = new Map<string, Record<string, unknown>>()
  for (const book of books) for (const [key, p] of Object.entries(book.party ?? {})) allParties.set(key, p as unknown as Record<string, unknown>)

  const live = {} as Record<TableName, Live[]>
  for (const table of TABLES) live[table] = liveRecords(books, table, facts)
  // A party deleted on one phone while another phone gave it a new entry would leave that entry out of
  // every screen (they join on the party): the party stays, flagged, until the user decides.
  const liveParties = new Set(live.party.map((p) => p.key))
  const revived = new Set<string>()
  for (const table of ['cash', 'reminder'] as const) {
    for (const { rec } of live[table]) {
      const key = textOf(rec.party)
      if (key === null || liveParties.has(key) || revived.has(key) || !allParties.has(key)) continue
      revived.add(key)
      live.party.push({ key, rec: allParties.get(key)! })
    }
  }

  const settled = {} as Record<TableName, Map<string, number>>
  for (const table of TABLES) {
    const [min, end] = table === 'party' ? [PARTY_ID_MIN, PARTY_ID_END] : [ENTRY_ID_MIN, ENTRY_ID_END]
    const claims = live[table].map(({ key, rec }) => ({ key, id: rec.id as number, createdAt: (rec.createdAt as number) ?? 0 }))
    settled[table] = settleIds(claims, min, end)
  }
  const partyIdOf = (partyRef: unknown, fallback: unknown): Cell => {
    const partyKey = textOf(partyRef)
    if (partyKey !== null) {
      const id = settled.party.get(partyKey) ?? (allParties.get(partyKey)?.id as number | undefined)
      if (id !== undefined) return id
    }
    return cell(fallback)
  }

  for (const table of TABLES) {
    const out: { key: string; row: Record<string, Cell> }[] = []
    for (const { key, rec } of live[table]) {
      const id = settled[table].get(key) as number
      const partyId = table === 'cash' || table === 'cash_archive' ? partyIdOf(rec.party, rec.party_id) : table === 'reminder' ? partyIdOf(rec.party, rec.partyId) : null
      const cached = rowCache?.get(rec)
      let row: Record<string, Cell>
      if (cached && cached.id === id && cached.partyId === partyId) row = cached.row
      else {
        row = {}
        for (const column of COLUMNS[table]) {
          if (column === 'id') row.id = id
          else if (column === 'party_id' || column === 'partyId') row[column] = partyId
          else row[column] = cell(rec[column])
        }
        rowCache?.set(rec, { id, partyId, row })
      }
      out.push({ key, row })
      const c = facts(table, key, rec).conflict
      if (table === 'party' && revived.has(key)) {
        const kinds = new Set(c?.kinds ?? [])
        kinds.add('edit-delete')
        conflicts.push({ table, key, id, kinds: CONFLICT_KINDS.filter((k) => kinds.has(k)), fields: c?.fields ?? {} })
      } else if (c) conflicts.push({ table, key, id, ...c })
    }
    out.sort((a, b) => (a.row.id as number) - (b.row.id as number) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    rows[table] = out.map((o) => o.row)
    keys[table] = out.map((o) => o.key)
  }
  conflicts.sort((a, b) => TABLES.indexOf(a.table) - TABLES.indexOf(b.table) || a.id - b.id)
  return { rows, conflicts, keys }
}
