// The rows a statement of the app wrote (sqlCapture.ts), as changes of the books: new records under keys of
// their own, changed fields only, deletes that name an entry's copy in the bin. Then the books' rows go into
// ledger.db (ledgerWriter.ts), so a write the books refuse changes nothing.
import type { DocHandle } from '@automerge/automerge-repo'
import { NamedError } from '@/database/protocol'
import { TABLES, addRecord, deleteRecord, updateRecord, type BookDoc, type Fields } from '../documents'
import { newEntryId, newKey } from '../ids'
import { BinCopies, copyPutBack, entryOfCopy, noteBinCopy, putBackEntry } from './binCopies'
import { fieldsOf, rowIndex, type RowChange } from './bookRows'
import { docsOf, holderOf, ownChange, type BooksState } from './booksState'
import { SHARED_BOOKS_ERROR } from './gate'
import type { BooksContext } from './hook'
import type { LedgerWriter } from './ledgerWriter'

export class BookWrites {
  private readonly binCopies = new BinCopies()

  constructor(
    private readonly state: BooksState,
    private readonly ledger: LedgerWriter,
  ) {}

  /** The noted row changes into the books, then the books' rows into ledger.db. Answers new ids by SQLite's.
   * `sequence`: the AUTOINCREMENT counters before the write; a row above them got its id from SQLite. */
  async apply(ctx: BooksContext, changes: RowChange[], sequence: Record<string, number>): Promise<Map<number, number>> {
    const { state, ledger } = this
    ledger.ensureMirror(ctx)
    const { keyById, rowById, partyKey } = rowIndex(ledger.current)
    const remap = new Map<number, number>()
    const byBook = new Map<DocHandle<BookDoc>, ((d: BookDoc) => void)[]>()
    const touched = new Set<string>()
    const later = (h: DocHandle<BookDoc>, op: (d: BookDoc) => void) => byBook.set(h, [...(byBook.get(h) ?? []), op])
    // Parties first (the other rows name them by key), then new bin copies: an entry moved to the bin in one
    // transaction is copied and deleted together, and its delete must find the copy to name it.
    const rank = (c: RowChange) => (c.table === 'party' ? 0 : c.table === 'cash_archive' && c.oldId === null ? 1 : 2 + TABLES.indexOf(c.table))
    const ordered = [...changes].sort((a, b) => rank(a) - rank(b))
    const putBack = copyPutBack(changes, keyById.cash_archive)
    for (const { table, oldId, row } of ordered) {
      if (oldId === null) {
        if (!row) continue
        const fields = fieldsOf(table, row, partyKey)
        const id = fields.id as number
        if (table !== 'party' && id > (sequence[table] ?? 0)) {
          // SQLite counted up from the largest id: another phone may count to the same one. The books draw anew.
          fields.id = newEntryId()
          remap.set(id, fields.id as number)
        }
        const back = table === 'cash' ? entryOfCopy(docsOf(state), putBack, fields.party) : null
        if (back?.live) throw new NamedError(SHARED_BOOKS_ERROR, 'this entry is in the ledger already; its copy stays in the bin')
        if (back) {
          touched.add(`cash/${back.key}`)
          later(state.shop.books[back.book], (d) => putBackEntry(d, back.key, fields, state.writer))
          continue
        }
        const key = newKey()
        if (table === 'party') keyById.party.set(id, key)
        if (table === 'cash_archive') this.binCopies.added(key, fields)
        touched.add(`${table}/${key}`)
        later(state.shop.current, (d) => addRecord(d, table, fields as Fields[typeof table], state.writer, key))
        continue
      }
      const key = keyById[table].get(oldId)
      if (!key) throw new NamedError(SHARED_BOOKS_ERROR, `${table} ${oldId} is not in the shared books`)
      const book = holderOf(state, table, key) ?? state.shop.current
      touched.add(`${table}/${key}`)
      if (!row) {
        const copy = table === 'cash' ? this.binCopies.take(fieldsOf(table, rowById.cash.get(oldId) ?? {}, partyKey)) : null
        later(book, (d) => {
          deleteRecord(d, table, key, state.writer)
          if (copy !== null) noteBinCopy(d, key, copy, state.writer)
        })
        continue
      }
      const before = fieldsOf(table, rowById[table].get(oldId) ?? {}, partyKey)
      const after = fieldsOf(table, row, partyKey)
      const diff: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(after)) if (before[k] !== v) diff[k] = v
      if (Object.keys(diff).length > 0) later(book, (d) => updateRecord(d, table, key, diff as Fields[typeof table], state.writer))
    }
    ownChange(state, () => {
      for (const [book, ops] of byBook) book.change((d) => ops.forEach((op) => op(d)))
    })
    ledger.write(ctx, touched, await ledger.stored())
    return remap
  }
}
