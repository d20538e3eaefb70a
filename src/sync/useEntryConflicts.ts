import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { tr } from '@/shell/i18n'
import type { PartyTransactions } from '@/model/PartyTransactions'
import { loadConflictTexts, type ConflictView } from './conflictClient'

interface EntryConflicts {
  /** The conflict open in the dialog, and whether the dialog shows. */
  conflict: ShallowRef<ConflictView | null>
  conflictOpen: Ref<boolean>
  /** Asks again; of several asks meanwhile, only the last one's answer is kept. */
  load(): Promise<void>
  /** The row's "changed on another phone" mark, or null. */
  markOf(entry: PartyTransactions): string | null
  openConflict(entry: PartyTransactions): void
}

/**
 * The conflicts of a list of entries (the ledger, the bin), by the id its rows carry. They are asked once each
 * time the list is replaced, so a drawn row only looks its id up, and a list without conflicts pays nothing per row.
 * `ask` answers the conflicts with the row id each belongs to.
 */
export function useEntryConflicts(ask: () => Promise<[number, ConflictView][]>): EntryConflicts {
  const conflicts = shallowRef<ReadonlyMap<number, ConflictView>>(new Map())
  const conflictOpen = ref(false)
  const conflict = shallowRef<ConflictView | null>(null)
  let asked = 0

  async function load(): Promise<void> {
    const turn = ++asked
    let found: [number, ConflictView][] = []
    try {
      found = await ask()
      if (found.length > 0) await loadConflictTexts()
    } catch {
      // The list shows its entries all the same; the next load asks again.
    }
    if (turn === asked) conflicts.value = new Map(found)
  }

  const markOf = (entry: PartyTransactions) => (conflicts.value.size > 0 && entry.cashId !== null && conflicts.value.has(entry.cashId) ? tr('conflicts_mark') : null)

  function openConflict(entry: PartyTransactions): void {
    const c = entry.cashId === null ? undefined : conflicts.value.get(entry.cashId)
    if (!c) return
    conflict.value = c
    conflictOpen.value = true
  }

  return { conflict, conflictOpen, load, markOf, openConflict }
}
