import { toRaw } from 'vue'
import type { PartyTransactions } from '@/model/PartyTransactions'

export type BalanceWord = 'you_will_give' | 'settled_up' | 'you_will_get'
export type BalanceTone = 'red' | 'green'

/** How the ledger writes a balance, in the balance strip and after every row alike. */
export interface BalanceLook {
  text: string
  tone: BalanceTone
  word: BalanceWord
}

export function balanceLook(balance: number): BalanceLook {
  return {
    text: balance > 0 ? `RS, ${balance}` : `RS ${balance}`,
    tone: balance < 0 ? 'red' : 'green',
    word: balance < 0 ? 'you_will_give' : balance > 0 ? 'you_will_get' : 'settled_up',
  }
}

/**
 * The balance after each entry, in the order the ledger lists them, keyed by the entry itself (its plain
 * object, so a row drawn through a reactive proxy finds it with toRaw). One pass over the list, made once
 * per load of the ledger: the rows on screen only look their figure up.
 */
export function runningBalances(entries: readonly PartyTransactions[]): WeakMap<PartyTransactions, number> {
  const after = new WeakMap<PartyTransactions, number>()
  let balance = 0
  for (const entry of toRaw(entries)) {
    const raw = toRaw(entry)
    balance += (raw.credit ?? 0) - (raw.debit ?? 0)
    after.set(raw, balance)
  }
  return after
}

/** The figure of one row, looked up through whatever proxy the list draws it with. */
export function balanceAfter(balances: WeakMap<PartyTransactions, number>, entry: PartyTransactions): number | undefined {
  return balances.get(toRaw(entry))
}
