import { toRaw } from 'vue'
import type { PartyTransactions } from '@/model/PartyTransactions'

type BalanceWord = 'you_will_give' | 'settled_up' | 'you_will_get'
type BalanceTone = 'red' | 'green'

/** How the ledger writes a balance, in the balance strip and after every row alike. */
interface BalanceLook {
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
 * The balance after each entry, by its place in the ledger's order. One pass over the plain list (no reactive
 * reads per entry), made once per load of the ledger: the rows on screen only look their figure up by index.
 */
export function runningBalances(entries: readonly PartyTransactions[]): Float64Array {
  const list = toRaw(entries)
  const after = new Float64Array(list.length)
  let balance = 0
  for (let i = 0; i < list.length; i++) {
    const raw = toRaw(list[i])
    balance += (raw.credit ?? 0) - (raw.debit ?? 0)
    after[i] = balance
  }
  return after
}
