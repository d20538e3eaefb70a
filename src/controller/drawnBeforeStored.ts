import { toRaw } from 'vue'
import type { BalanceModel } from '@/model/BalanceModel'
import type { Cash } from '@/model/CashModel'
import { PartyTransactions } from '@/model/PartyTransactions'
import { placeByDate } from './ledgerRules'

/** The part of the ledger's state an entry is drawn into while its write is on its way. */
interface DrawnLedger {
  partyTransactions: PartyTransactions[]
  partyBalances: BalanceModel[]
  readonly partyName: string
  readonly partyContact: string
  getPartyTransactionBalance(): Promise<void>
  totalBalance(): Promise<void>
}

// Rows drawn before the store has given them an id; the list needs a key for them all the same.
const pendingKeys = new WeakMap<PartyTransactions, string>()
let pendingCount = 0

/** The key of a ledger row in a list: its id, or a key of its own while its write is on its way. */
export function entryKey(e: PartyTransactions): string | number {
  return e.cashId ?? pendingKeys.get(toRaw(e)) ?? 'pending'
}

/** Runs `write` with `entry` drawn meanwhile; a failed write takes the drawing back and still fails. */
export async function drawnWhileStored(ledger: DrawnLedger, entry: Cash, write: () => Promise<void>): Promise<void> {
  const undo = showBeforeStored(ledger, entry)
  try {
    await write()
  } catch (error) {
    undo()
    throw error
  }
}

/**
 * Draws an entry being written as it will be once stored: in the ledger, in the balance strip and in the
 * party list's totals, in the frame of the tap. A disk write takes tens of milliseconds on a phone, and the
 * reloads that follow every write (and the failure notice, if the write fails) replace these rows with what
 * the store holds. A row drawn this way has no id yet, so the ledger offers no action on it.
 */
function showBeforeStored(ledger: DrawnLedger, entry: Cash): () => void {
  const previous = entry.id === null ? undefined : ledger.partyTransactions.find((r) => r.cashId === entry.id)
  // An edit of a row this ledger does not show is left to the reloads.
  if (entry.id !== null && previous === undefined) return () => {}
  const row = new PartyTransactions({
    cashId: previous?.cashId ?? null,
    description: entry.description ?? null,
    name: ledger.partyName,
    credit: entry.credit ?? 0,
    debit: entry.debit ?? 0,
    date: entry.date ?? null,
    contact: previous?.contact ?? ledger.partyContact,
    partyId: entry.party_id ?? null,
  })
  if (previous === undefined) pendingKeys.set(row, `pending-${++pendingCount}`)
  const ledgerBefore = ledger.partyTransactions
  const others = previous === undefined ? ledgerBefore : ledgerBefore.filter((r) => r.cashId !== entry.id)
  ledger.partyTransactions = placeByDate(others, row)
  const ledgerDrawn = ledger.partyTransactions
  void ledger.getPartyTransactionBalance()

  const change = (row.credit ?? 0) - (row.debit ?? 0) - ((previous?.credit ?? 0) - (previous?.debit ?? 0))
  const list = ledger.partyBalances
  const listed = list.find((b) => b.id === entry.party_id)
  const listedBefore = listed?.balance ?? null
  if (listed && change !== 0) {
    listed.balance = (listed.balance ?? 0) + change
    void ledger.totalBalance()
  }

  // The write failed: take back what was drawn, unless a reload has drawn the store's rows since.
  return () => {
    if (toRaw(ledger.partyTransactions) === toRaw(ledgerDrawn)) {
      ledger.partyTransactions = ledgerBefore
      void ledger.getPartyTransactionBalance()
    }
    if (listed && change !== 0 && toRaw(ledger.partyBalances) === toRaw(list)) {
      listed.balance = listedBefore
      void ledger.totalBalance()
    }
  }
}
