// A screen drawn once and kept between its visits. The routed screen is then only the page the kept screen is
// shown in: opening it moves the drawn screen into its page (in the same update as the page's own mount), and
// leaving it moves the screen back to a hidden place beside the pages. What the party list costs a slow phone
// to draw (its bar, band, search and a screenful of rows, 100–200 ms) is then paid once, while the dashboard
// waits for its first tap, not on every tap.
import { computed, shallowRef, type InjectionKey, type Ref } from 'vue'

/** Whether the party list is drawn yet (from the dashboard's first idle moment, or the first open). */
export const partyListWanted = shallowRef(false)

// The pages showing the list, the newest last; the list is in the newest. Mostly one; the same screen could be
// twice in the stack, and the list then stays with the one on top until that one goes.
const pages = shallowRef<readonly HTMLElement[]>([])

/** The page the list is shown in, or null while it is kept hidden. */
export const partyListPage = computed<HTMLElement | null>(() => pages.value.at(-1) ?? null)

export function keepPartyList(): void {
  partyListWanted.value = true
}

export function showPartyListIn(page: HTMLElement): void {
  partyListWanted.value = true
  pages.value = [...pages.value.filter((p) => p !== page), page]
}

export function releasePartyListFrom(page: HTMLElement): void {
  pages.value = pages.value.filter((p) => p !== page)
}

/** Given by the kept screen to what is inside it: the page it is shown in now (null: hidden). */
export const KEPT_PAGE: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('kept page')
