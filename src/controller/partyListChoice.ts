import { ref } from 'vue'
import { preferences } from '@/platform/preferences'

// The orders and filters the party list offers, and the choice kept for each list (customers, vendors) until
// changed. The list's own order (by name, as the store reads it) stays the default. The ordering itself is in
// partyOrder.ts, loaded with the list's screen.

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
