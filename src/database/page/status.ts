// Whether the ledger could be opened in this tab. Only the browser's store sets it; the screen that
// explains a blocked store reads it.
import { reactive } from 'vue'

/** 'blocked': another tab or window holds ledger.db; 'unavailable': this browser gives it no storage. */
type StoreState = 'starting' | 'ready' | 'blocked' | 'unavailable'

export const storeStatus = reactive<{ state: StoreState; detail: string }>({ state: 'starting', detail: '' })

/** The store will not open here: the app shows why instead of its screens. */
export function storeRefused(): boolean {
  return storeStatus.state === 'blocked' || storeStatus.state === 'unavailable'
}

let retryHandler: (() => Promise<void>) | null = null

export function setRetryHandler(handler: (() => Promise<void>) | null): void {
  retryHandler = handler
}

/** Tries again to open the ledger after the other tab has been closed. */
export function retryStore(): Promise<void> {
  return retryHandler ? retryHandler() : Promise.resolve()
}

/**
 * Whether the figures the screens hold can be trusted as the books on the phone. Once a read of
 * the books fails (a damaged file, values the app cannot read), no screen may go on showing
 * figures read before the failure as current ones; a replacement of the books that reads cleanly clears it.
 */
export const booksStatus = reactive<{ unreadable: boolean }>({ unreadable: false })

export function markBooksUnreadable(): void {
  booksStatus.unreadable = true
}

export function markBooksReadable(): void {
  booksStatus.unreadable = false
}
