import type { TextField } from '@/shell/TextField'
import { now } from '@/shell/clock'
import { dayText } from '@/shell/dates'
import { debugLog } from '@/shell/log'
import { LOG_LINES } from '@/shell/logLines'
import type { DbConn } from '@/database/database_helper'
import { Cash } from '@/model/CashModel'
import { AmountError, checkEntryAmounts, readEntryAmounts } from './amount'

// An entry's way into the store: read from the entry dialogs' boxes or handed over whole, checked before
// anything is written (amounts the dialogs accept, a party it belongs to), then written with the reload
// that must see it issued right behind it, since the store runs statements in the order they were issued.

/** The party an entry, a reminder or an edit was meant for has no row (any more): nothing was stored. */
export class NoSuchPartyError extends Error {
  readonly key = 'party_missing'
  constructor(partyId: number | null) {
    super(partyId === null ? 'no party is open; nothing was stored' : `party ${partyId} is not in the books; nothing was stored`)
    this.name = 'NoSuchPartyError'
  }
}

/** Turns a write that found no party row into the refusal it is. */
export function refusedUnless(partyId: number | null): (stored: boolean) => void {
  return (stored) => {
    if (!stored) throw new NoSuchPartyError(partyId)
  }
}

/** The entry dialogs' boxes, as the ledger holds them between screens. */
interface EntryFields {
  readonly creditField: TextField
  readonly debitField: TextField
  readonly detailsField: TextField
  readonly dateField: TextField
}

/** An entry confirmed without a picked date is today's: an undated one would fall out of every date range. */
export function dateUndated(fields: EntryFields): void {
  if (fields.dateField.text === '') fields.dateField.text = dayText(now())
}

/** The entry the boxes describe for `partyId` (`id`: the entry they edit, null for a new one), or why there is none. */
export function entryFromFields(fields: EntryFields, partyId: number | null, id: number | null): Cash | AmountError | NoSuchPartyError {
  const amounts = readEntryAmounts(fields.creditField.text, fields.debitField.text)
  if (amounts instanceof AmountError) return amounts
  if (partyId === null) return new NoSuchPartyError(null)
  return new Cash({ id, party_id: partyId, date: fields.dateField.text, ...amounts, description: fields.detailsField.text })
}

/** Why an entry handed over whole (not typed) can't be stored: an amount the dialogs would refuse, or no party. */
export function refusalOf(entry: Cash): AmountError | NoSuchPartyError | null {
  const amounts = checkEntryAmounts(entry.credit ?? 0, entry.debit ?? 0)
  if (amounts) return amounts
  return entry.party_id === null ? new NoSuchPartyError(null) : null
}

/** Stores `entry` as a new entry once the store is open, `reload` right behind it; fails when its party has no row. */
export async function insertEntry(db: DbConn, entry: Cash, reload: () => Promise<void>): Promise<void> {
  await db.initDB()
  const inserted = db.insertCashOfParty(entry).then(refusedUnless(entry.party_id))
  debugLog(LOG_LINES.transactionDone)
  await Promise.all([inserted, reload()])
}

/** Overwrites entry `entry.id` once the store is open, `reload` right behind it; fails when its party has no row. */
export async function updateEntry(db: DbConn, entry: Cash, reload: () => Promise<void>): Promise<void> {
  await db.initDB()
  const updated = db.updateCashOfParty(entry).then(refusedUnless(entry.party_id))
  await Promise.all([updated, reload()])
}
