import { toRaw } from 'vue'
import type { BalanceModel } from '@/model/BalanceModel'
import type { PartyFilter, PartyListChoice, PartyListKeys } from './partyListChoice'

// The party list's rows in the order and filter chosen for it (partyListChoice.ts).

function passes(filter: PartyFilter, row: BalanceModel, due: ReadonlyMap<number, string> | null, today: string): boolean {
  const balance = row.balance ?? 0
  switch (filter) {
    case 'all':
      return true
    case 'owes_me':
      return balance > 0
    case 'i_owe':
      return balance < 0
    case 'overdue': {
      // As the defaulter screen counts it: a due date before today, and money still to get.
      const date = row.id === null ? undefined : due?.get(row.id)
      return balance > 0 && date !== undefined && date < today
    }
  }
}

/**
 * The rows as the choice shows them: filtered, then ordered, ties kept in the store's order (by name). The
 * default choice answers the very array it was given, so the list then costs nothing more than before.
 */
export function orderParties(rows: readonly BalanceModel[], choice: PartyListChoice, keys: PartyListKeys | null, today: string): readonly BalanceModel[] {
  if (choice.order === 'name' && choice.filter === 'all') return rows
  const plain = toRaw(rows) as readonly BalanceModel[]
  const type = plain[0]?.partyType ?? ''
  const usable = keys !== null && keys.type === type ? keys : null
  const due = usable?.due ?? null
  const last = usable?.last ?? null
  const shown = choice.filter === 'all' ? plain.slice() : plain.filter((row) => passes(choice.filter, row, due, today))
  const idOf = (row: BalanceModel): number => row.id ?? -1
  switch (choice.order) {
    case 'name':
      return shown
    case 'balance':
      // The largest amount first, whichever side it is on: with "owes me" the ones who owe most lead.
      return sortStable(shown, (a, b) => Math.abs(b.balance ?? 0) - Math.abs(a.balance ?? 0))
    case 'due':
      // The oldest due date first; parties with none after all who have one.
      return sortStable(shown, (a, b) => compareMissingLast(due?.get(idOf(a)), due?.get(idOf(b)), (x, y) => (x < y ? -1 : x > y ? 1 : 0)))
    case 'last':
      // The latest entry first: by its date, then the one written later.
      return sortStable(shown, (a, b) =>
        compareMissingLast(last?.get(idOf(a)), last?.get(idOf(b)), (x, y) => (x.date > y.date ? -1 : x.date < y.date ? 1 : y.id - x.id)),
      )
  }
}

function compareMissingLast<T>(a: T | undefined, b: T | undefined, compare: (a: T, b: T) => number): number {
  if (a === undefined) return b === undefined ? 0 : 1
  if (b === undefined) return -1
  return compare(a, b)
}

// Array.prototype.sort is stable; the index only makes that plain to the reader and to older engines.
function sortStable<T>(rows: T[], compare: (a: T, b: T) => number): T[] {
  const indexed = rows.map((row, index) => ({ row, index }))
  indexed.sort((a, b) => compare(a.row, b.row) || a.index - b.index)
  return indexed.map((x) => x.row)
}

