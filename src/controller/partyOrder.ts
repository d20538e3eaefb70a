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
  const shown = choice.filter === 'all' ? plain : plain.filter((row) => passes(choice.filter, row, due, today))
  // Each row's sort key is worked out once, not in every comparison: the reload of a 5,000-party list is
  // sorted in the moment the list opens, and a comparison that looks keys up costs that moment ~10× more.
  switch (choice.order) {
    case 'name':
      return shown
    case 'balance':
      // The largest amount first, whichever side it is on: with "owes me" the ones who owe most lead.
      return sortBy(shown, (row) => -Math.abs(row.balance ?? 0), (a, b) => a - b)
    case 'due':
      // The oldest due date first; parties with none after all who have one.
      return sortBy(shown, (row) => (row.id === null ? undefined : due?.get(row.id)) ?? null, (a, b) => (a === b ? 0 : a === null ? 1 : b === null ? -1 : a < b ? -1 : 1))
    case 'last':
      // The latest entry first: by its date, then the one written later; parties with none last.
      return sortBy(shown, (row) => (row.id === null ? undefined : last?.get(row.id)) ?? null, (a, b) =>
        a === b ? 0 : a === null ? 1 : b === null ? -1 : a.date > b.date ? -1 : a.date < b.date ? 1 : b.id - a.id,
      )
  }
}

/** The rows sorted by one key each, ties kept in their given order. */
function sortBy<K>(rows: readonly BalanceModel[], keyOf: (row: BalanceModel) => K, compare: (a: K, b: K) => number): BalanceModel[] {
  const keyed = rows.map((row, index) => ({ row, index, key: keyOf(row) }))
  keyed.sort((a, b) => compare(a.key, b.key) || a.index - b.index)
  return keyed.map((k) => k.row)
}
