// The writes ledger.db took while the books loaded (outbox.ts), into the books. They go in as changes made at
// the heads ledger.db was written from, so a record another phone changed meanwhile shows both versions.
// Taken again after a kill, a new record the books hold already is not added twice, and a field is not
// written again with the value the books hold.
import * as A from '@automerge/automerge'
import { encodeHeads, type DocHandle } from '@automerge/automerge-repo'
import { NamedError } from '@/database/protocol'
import { cell } from '../conflicts'
import { TABLES, addRecord, deleteRecord, updateRecord, type BookDoc, type Fields, type TableName, type Writer } from '../documents'
import type { Materialized } from '../materialize'
import { sameHeads } from '../quickLoad'
import { fieldsOf, rowIndex } from './bookRows'
import { holderOf, ownChange, type BooksState } from './booksState'
import { SHARED_BOOKS_ERROR } from './gate'
import type { AheadWrite } from './outbox'

/** Writes `ahead` into the books, whose rows (with keys) are `books`; answers the records touched, as "table/key". */
export function takeAheadIntoBooks(state: BooksState, books: Materialized, ahead: AheadWrite[]): Set<string> {
  const { keyById, rowById, partyKey } = rowIndex(books)
  const byBook = new Map<DocHandle<BookDoc>, ((d: BookDoc) => void)[]>()
  const later = (h: DocHandle<BookDoc>, op: (d: BookDoc) => void) => byBook.set(h, [...(byBook.get(h) ?? []), op])
  const touched = new Set<string>()
  for (const write of ahead) {
    let seq = 0
    const writer: Writer = { deviceId: state.pairing.deviceId, now: () => write.at * 1000 + (seq++ % 1000) }
    for (const { table, oldId, before, row, key: drawn } of [...write.changes].sort((a, b) => TABLES.indexOf(a.table) - TABLES.indexOf(b.table))) {
      if (oldId === null) {
        if (!row || !drawn) continue
        keyById[table].set(row.id as number, drawn)
        touched.add(`${table}/${drawn}`)
        if (holderOf(state, table, drawn)) continue
        const fields = fieldsOf(table, row, partyKey)
        later(state.shop.current, (d) => void addRecord(d, table, fields as Fields[typeof table], writer, drawn))
        continue
      }
      // A record deleted since (by this very write, taken before a kill, or by another phone) is no row.
      const key = keyById[table].get(oldId) ?? keyOfAny(state, table, oldId)
      if (!key && !row) continue
      if (!key) throw new NamedError(SHARED_BOOKS_ERROR, `${table} ${oldId}, written while the books loaded, is not in the shared books`)
      const book = holderOf(state, table, key) ?? state.shop.current
      const now = book.doc()[table][key] as unknown as Record<string, unknown> | undefined
      touched.add(`${table}/${key}`)
      if (!row) {
        if (now?.deleted !== true) later(book, (d) => deleteRecord(d, table, key, writer))
        continue
      }
      const was = fieldsOf(table, before ?? rowById[table].get(oldId) ?? {}, partyKey)
      const diff: Record<string, unknown> = {}
      // Only what the write changed, and not again what the books hold already (taken before a kill).
      for (const [k, v] of Object.entries(fieldsOf(table, row, partyKey))) if (was[k] !== v && (!now || cell(now[k]) !== v)) diff[k] = v
      if (Object.keys(diff).length > 0) later(book, (d) => updateRecord(d, table, key, diff as Fields[typeof table], writer))
    }
  }
  const base = ahead[0].base
  ownChange(state, () => {
    for (const [book, ops] of byBook) {
      const at = base[book.documentId]
      const change = (d: BookDoc) => ops.forEach((op) => op(d))
      const heads = A.getHeads(book.doc())
      if (at && !sameHeads(at, heads) && A.hasHeads(book.doc(), at)) book.changeAt(encodeHeads(at), change)
      else book.change(change)
    }
  })
  return touched
}

/** The key of a record by its id, deleted ones too. */
function keyOfAny(state: BooksState, table: TableName, id: number): string | undefined {
  for (const h of state.shop.books) {
    for (const [key, rec] of Object.entries(h.doc()[table] ?? {})) if ((rec as { id?: unknown }).id === id) return key
  }
  return undefined
}
