import { ref, toRaw } from 'vue'
import type { BalanceModel } from '@/model/BalanceModel'
import { preferences } from '@/platform/preferences'

// The orders and filters the party list offers, and the choice kept for each list (customers, vendors) until
// changed. The list's own order (by name, as the store reads it) stays the default.

export const PARTY_ORDERS = ['name', 'balance', 'due', 'last'] as const
export type PartyOrder = (typeof PARTY_ORDERS)[number]
export const PARTY_FILTERS = ['all', 'owes_me', 'i_owe', 'overdue'] as const
export type PartyFilter = (typeof PARTY_FILTERS)[number]

export interface PartyListChoice {
  readonly order: PartyOrder
  readonly filter: PartyFilter
}

export const DEFAULT_CHOICE: PartyListChoice = { order: 'name', filter: 'all' }

/** A party's latest entry: its date, and its id among entries of that date (the one written last). */
export interface LastEntry {
  readonly date: string
  readonly id: number
}

/**
 * What the list's order or filter reads beside the balances, for one list type: each party's due date (its
 * earliest reminder) and latest entry, by party id. Either is left out (null) while no choice needs it.
 */
export interface PartyListKeys {
  readonly type: string
  readonly due: ReadonlyMap<number, string> | null
  readonly last: ReadonlyMap<number, LastEntry> | null
}

/** Which keys a choice reads. */
export function keysNeeded(choice: PartyListChoice): { due: boolean; last: boolean } {
  return { due: choice.order === 'due' || choice.filter === 'overdue', last: choice.order === 'last' }
}

/** Whether `keys` hold what `choice` reads for the list of `type`. */
export function keysCover(keys: PartyListKeys | null, type: string, choice: PartyListChoice): boolean {
  const need = keysNeeded(choice)
  if (!need.due && !need.last) return true
  return keys !== null && keys.type === type && (!need.due || keys.due !== null) && (!need.last || keys.last !== null)
}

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

// ---- the choice kept per list ----

const PREFERENCE = (type: string) => `partyList.${type}`
const chosen = new Map<string, PartyListChoice>()
// Bumped on every change, so that what shows a list follows its choice.
const changes = ref(0)

function parseChoice(text: string | null): PartyListChoice {
  if (!text) return DEFAULT_CHOICE
  try {
    const value = JSON.parse(text) as Partial<Record<keyof PartyListChoice, unknown>> | null
    const order = PARTY_ORDERS.find((o) => o === value?.order) ?? DEFAULT_CHOICE.order
    const filter = PARTY_FILTERS.find((f) => f === value?.filter) ?? DEFAULT_CHOICE.filter
    return { order, filter }
  } catch {
    return DEFAULT_CHOICE
  }
}

/** The order and filter the list of `type` ('Customer' or 'Vendor') shows: the last chosen, else the default. */
export function listChoice(type: string): PartyListChoice {
  void changes.value
  let choice = chosen.get(type)
  if (!choice) {
    choice = parseChoice(preferences().get(PREFERENCE(type)))
    chosen.set(type, choice)
  }
  return choice
}

/** Keeps a new choice for the list of `type`, also for the next start. */
export function chooseListView(type: string, choice: PartyListChoice): void {
  chosen.set(type, choice)
  preferences().set(PREFERENCE(type), JSON.stringify(choice))
  changes.value++
}

/** Forgets the choices read so far (tests that bind other preferences). */
export function forgetListChoices(): void {
  chosen.clear()
  changes.value++
}
