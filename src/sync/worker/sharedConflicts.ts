// The conflict requests of a shop that shares: the records two phones changed apart, listed from the books
// (conflictDecisions.ts), and the user's decision on one written into the book that holds it, then ledger.db.
import { NamedError } from '@/database/protocol'
import type { BookDoc, TableName, Writer } from '../documents'
import { autocommit, docsOf, holderOf, openLedger, ownChange, type BooksState } from './booksState'
import { listConflicts, settleConflict } from './conflictDecisions'
import type { ConflictView } from './conflictTypes'
import { SHARED_BOOKS_ERROR } from './gate'
import type { SyncAction } from './hook'
import type { LedgerWriter } from './ledgerWriter'

export function conflictsOf(state: BooksState, ledger: LedgerWriter, action: Extract<SyncAction, { kind: 'conflicts' }>): ConflictView[] {
  return listConflicts(docsOf(state), ledger.rows(), state.pairing.deviceId, action)
}

export function settle(state: BooksState, ledger: LedgerWriter, action: Extract<SyncAction, { kind: 'settle' }>): Promise<{ settled: boolean }> {
  return settleConflict(ledger.rows(), action, (table, key, op) => decide(state, ledger, table, key, op))
}

/** The user's decision on one record, into the book that holds it, then into ledger.db. */
async function decide(state: BooksState, ledger: LedgerWriter, table: TableName, key: string, op: (d: BookDoc, w: Writer) => void): Promise<void> {
  const ctx = openLedger(state)
  if (!autocommit(ctx)) throw new NamedError(SHARED_BOOKS_ERROR, 'a write of the page is still open; decide again')
  const book = holderOf(state, table, key) ?? state.shop.current
  ownChange(state, () => book.change((d) => op(d, state.writer)))
  ledger.write(ctx, new Set([`${table}/${key}`]), await ledger.stored())
}
