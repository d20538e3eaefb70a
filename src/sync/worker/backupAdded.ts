// A checked backup restored into a shop that shares: the records the books lack (restoreShared.ts) are counted,
// and added to the books when the user says so; every phone then gets them.
import { NamedError } from '@/database/protocol'
import { materialize } from '../materialize'
import { autocommit, docsOf, openLedger, ownChange, type BooksState } from './booksState'
import { SHARED_BOOKS_ERROR } from './gate'
import type { BackupAddition } from './hook'
import type { LedgerWriter } from './ledgerWriter'
import { additionOf, applyRestore, backupRows, planRestore } from './restoreShared'

export async function addFromBackup(state: BooksState, ledger: LedgerWriter, bytes: Uint8Array, apply: boolean): Promise<BackupAddition> {
  const ctx = openLedger(state)
  if (!autocommit(ctx)) throw new NamedError(SHARED_BOOKS_ERROR, 'a write is under way; the backup was not read')
  const plan = planRestore(backupRows(ctx.sqlite3, bytes), docsOf(state), materialize(docsOf(state)))
  if (apply && plan.records.length > 0) {
    ownChange(state, () => applyRestore(state.shop.current, plan, state.writer))
    // The books hold the records now, and every phone will: a ledger.db that cannot take them yet gets them
    // at the next change or start, so the restore still says they were added.
    try {
      ledger.write(ctx, new Set(plan.records.map((r) => `${r.table}/${r.key}`)), await ledger.stored())
    } catch (error) {
      console.warn('shared books: ledger.db could not take the backup\'s records yet:', error instanceof Error ? error.message : error)
    }
  }
  return { ...additionOf(plan), role: state.pairing.role }
}
