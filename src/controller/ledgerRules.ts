import type { BalanceModel } from '@/model/BalanceModel'
import type { Defaulter } from '@/model/DefaulterList'
import type { PartyTransactions } from '@/model/PartyTransactions'

// The ledger's money rules, apart from the state that shows them: credit is money the shop gave,
// debit money it got, and a balance above 0 is money the shop will get.

export type BalanceLabel = '' | 'you_will_give' | 'settled_up' | 'you_will_get'

/** Given and got totals over a list of entries. Both sides of every entry count, so these always
 *  agree with the store's sum(credit) − sum(debit). */
export function sumEntries(entries: readonly PartyTransactions[]): { gave: number; got: number } {
  let gave = 0
  let got = 0
  for (const e of entries) {
    gave += e.credit ?? 0
    got += e.debit ?? 0
  }
  return { gave, got }
}

/** The translation key that says who owes whom. */
export function balanceLabel(balance: number): BalanceLabel {
  return balance < 0 ? 'you_will_give' : balance > 0 ? 'you_will_get' : 'settled_up'
}

/** What the shop will give (0 or below) and will get over the listed parties' balances. */
export function listTotals(rows: readonly BalanceModel[]): { willGive: number; willGet: number } {
  let willGive = 0
  let willGet = 0
  for (const row of rows) {
    const balance = row.balance ?? 0
    if (balance > 0) willGet += balance
    else willGive += balance
  }
  return { willGive, willGet }
}

/** A report total as the pie chart takes it: an empty side keeps a sliver, so the chart still draws. */
export function pieShare(total: number): number {
  return total === 0 ? 0.1 : total
}

/** The party's opening entry is its first-written row (lowest id) when it holds no money. */
export function withoutOpeningEntry(rows: PartyTransactions[]): PartyTransactions[] {
  if (rows.length === 0) return rows
  let first = rows[0]
  for (const r of rows) if ((r.cashId ?? Infinity) < (first.cashId ?? Infinity)) first = r
  const empty = (first.credit ?? 0) === 0 && (first.debit ?? 0) === 0
  return empty ? rows.filter((r) => r !== first) : rows
}

/**
 * The ledger's order, as the store reads it: by date as text (no date first), then the entries of one day in
 * the order they were made (by id), and an entry not yet stored (no id) after everything of its day.
 */
export function entryOrder(a: PartyTransactions, b: PartyTransactions): number {
  if (a.date !== b.date) {
    if (a.date === null) return -1
    if (b.date === null) return 1
    return a.date < b.date ? -1 : 1
  }
  return (a.cashId ?? Infinity) - (b.cashId ?? Infinity) || 0
}

/** Where `entry` goes in a ledger ordered as the store orders it (entryOrder). */
export function placeByDate(rows: PartyTransactions[], entry: PartyTransactions): PartyTransactions[] {
  let at = rows.length
  while (at > 0 && entryOrder(rows[at - 1], entry) > 0) at--
  return [...rows.slice(0, at), entry, ...rows.slice(at)]
}

/** Overdue parties that owe the shop: a party it owes, or that is settled, is no defaulter. */
export function owingDefaulters(due: Defaulter[], balances: readonly BalanceModel[]): Defaulter[] {
  const owing = new Set(balances.filter((b) => (b.balance ?? 0) > 0).map((b) => b.id))
  return due.filter((d) => owing.has(d.partyId))
}
