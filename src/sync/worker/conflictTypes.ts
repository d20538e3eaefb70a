// The shapes the page and the store's worker trade about records two phones changed apart. Types only: the
// page imports them without loading any of the books' code.
import type { TableName } from '../documents'
import type { Cell, ConflictKind } from '../conflicts'

/** One phone's side of a conflict: what it wrote, or that it deleted the record. */
export interface ConflictVersion {
  op: 'put' | 'delete'
  /** The phone that wrote it, when its stamp is still there (a later edit on a third phone replaces it). */
  deviceId: string | null
  thisPhone: boolean
  /** When (ms since 1970), or null when not known. */
  at: number | null
  /** The conflicted fields as this phone wrote them; a field it did not write is absent. */
  values: Record<string, Cell>
}

export interface ConflictView {
  table: TableName
  /** The record's id in ledger.db. */
  id: number
  kinds: ConflictKind[]
  /** The row as ledger.db holds it now, so as every screen shows it and every balance counts it. */
  row: Record<string, Cell>
  /** The party of an entry or reminder (the party itself for a party). */
  partyId: number | null
  partyName: string | null
  partyMobile: string | null
  versions: ConflictVersion[]
  /** An entry one phone moved to the recycle bin while another changed it: its copy's id in the bin. The
   * decision settles the copy too (kept: the copy goes; deleted: the entry is in the bin once). */
  binId?: number
}

/** The error a decision gets when the record's conflict changed since the page asked (another phone's change). */
export const CONFLICT_CHANGED = 'ConflictChangedError'
