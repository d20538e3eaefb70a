// A screen that shows the books reads them again when another phone's changes have reached ledger.db. It
// reads again only while it is the screen on view (a dialog over it counts as on view: the dialog keeps what
// is typed in it, and the list beneath keeps its place); a screen under another one reads again when it
// comes back into view.
import { onBeforeUnmount } from 'vue'
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { onEngineEvent } from '@/database/page/engineEvents'
import { debugLog } from './log'

/** For a routed screen's setup: `reload` reads the screen's figures again, as its own loads do. */
export function useBooksChanged(reload: () => Promise<unknown>): void {
  let shown = false
  let stale = false
  let running = false
  let again = false

  // Changes that arrive while a read is on its way make one more read after it, not one each.
  const read = (): void => {
    if (running) {
      again = true
      return
    }
    running = true
    void Promise.resolve()
      .then(reload)
      .catch((error: unknown) => debugLog('reading the books again failed', error))
      .finally(() => {
        running = false
        if (again) {
          again = false
          read()
        }
      })
  }

  const off = onEngineEvent('booksChanged', () => {
    if (shown) read()
    else stale = true
  })
  onIonViewWillEnter(() => {
    shown = true
    if (stale) {
      stale = false
      read()
    }
  })
  onIonViewWillLeave(() => (shown = false))
  onBeforeUnmount(off)
}
