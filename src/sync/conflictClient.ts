// The page's side of records two phones changed apart: which ones, each phone's version, and the user's
// decision. Every call goes to the store's worker; no Automerge here. A shop that never shares gets an empty
// list from the worker's gate and never loads the texts.
import { request } from '@/database/page/client'
import { loadTexts } from '@/lang/texts'
import type { Cell } from './conflicts'
import type { TableName } from './documents'
import type { SyncAction } from './worker/hook'
import { CONFLICT_CHANGED, type ConflictVersion, type ConflictView } from './worker/conflictTypes'

export { CONFLICT_CHANGED }
export type { ConflictVersion, ConflictView }

const ask = <T>(action: SyncAction): Promise<T> => request({ op: 'sync', action }) as Promise<T>

/** The records in conflict, of one party (its entries, its due date, the party) or of the whole shop. */
export const conflictsOf = (filter: { partyId?: number; table?: TableName } = {}) => ask<ConflictView[]>({ kind: 'conflicts', ...filter })

/** Keeps a version (`keep`, with the values it wrote) or, for a record a phone deleted, lets the record go.
 * Settles nothing (false) when the record is no longer in conflict. */
export const settleConflict = (c: ConflictView, keep: boolean, values: Record<string, Cell>) =>
  ask<{ settled: boolean }>({ kind: 'settle', table: c.table, id: c.id, keep, values: { ...values } }).then((r) => r.settled)


/** The mark's, the dialog's and the list's texts, added to the four tables on first use. */
export function loadConflictTexts(): Promise<void> {
  return loadTexts('sync/texts/conflicts', () => import('./texts/conflicts'))
}

/** The row as a version would leave it: the values it wrote over the row shown now. */
export function rowOf(c: ConflictView, v: ConflictVersion): Record<string, Cell> {
  return { ...c.row, ...v.values }
}

/** Whether the row shown now is this version's (its values are the ones the screens show, and it is not a delete). */
export function isShown(c: ConflictView, v: ConflictVersion): boolean {
  return v.op === 'put' && Object.entries(v.values).every(([k, value]) => c.row[k] === value)
}
