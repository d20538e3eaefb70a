import { START_LOCATION, type RouteLocationNormalized, type Router } from 'vue-router'

// A start on an inner address (a reload, or the phone bringing a closed tab back) starts as any start does:
// the screens past the dashboard show what their caller chose before opening them, and after a start
// nothing is chosen yet. A ledger opened so would show no one's account and write to no one's.
function startAtSplash(to: RouteLocationNormalized, from: RouteLocationNormalized): true | { name: 'Splash'; replace: true } {
  return from === START_LOCATION && to.name !== 'Splash' ? { name: 'Splash', replace: true } : true
}

// The system's back while a dialog, a picker or a menu is up closes only that, as it would on a phone.
async function backClosesOverlay(): Promise<boolean> {
  const top = topOverlay()
  if (!top) return true
  await top.dismiss(undefined, 'backdrop')
  return false
}

export function installGuards(router: Router): void {
  router.beforeEach(startAtSplash)
  router.beforeEach(backClosesOverlay)
  router.beforeEach(afterScreensSettle)
}

// The outlet takes one move at a time, and decides each from what its screens show. A screen being brought in
// is first put in the page unseen (made ready, then risen into place), and the one it covers is hidden only
// after that. A move decided in between goes wrong: a back pressed while the list is still unseen is taken for
// "the dashboard is already on view", so nothing moves, and the list then rises over the dashboard with the
// address already back on it; a back pressed as the list rises can leave the dashboard hidden under it. On a
// slow phone busy with arriving books the unseen part alone lasts long. So a move waits for the screens to
// settle: no screen unseen-while-coming-in, and only one shown. A screen that never settles (a fault in its
// entrance) holds the moves no longer than SETTLE_MAX_MS: well past the slowest entrance seen (over 5 s on a
// phone at a sixth of its speed while a big shop's books arrive), since a limit that ends a real entrance early
// lets the move go wrong again.
const SETTLE_MAX_MS = 20_000

function screensMoving(outlet: Element): boolean {
  const pages = [...outlet.children].filter((c) => c.classList.contains('ion-page'))
  const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'))
  return shown.length > 1 || pages.some((p) => p.classList.contains('ion-page-invisible'))
}

function afterScreensSettle(): Promise<true> | true {
  const outlet = typeof document === 'undefined' ? null : document.querySelector('ion-app > ion-router-outlet')
  if (!outlet || !screensMoving(outlet)) return true
  return new Promise((settled) => {
    const done = (): void => {
      watch.disconnect()
      clearTimeout(limit)
      settled(true)
    }
    const watch = new MutationObserver(() => !screensMoving(outlet) && done())
    watch.observe(outlet, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    const limit = setTimeout(done, SETTLE_MAX_MS)
  })
}

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet'

// A dialog stays in the page while it animates away (a picked choice closes its picker, a confirm its dialog).
// A back in that moment is meant for the screen: taken by the closing dialog, it would be lost, and on a
// slow phone the screen would seem not to answer.
// An inline dialog is one element opened again and again: it is closing only from its will-dismiss to its
// next will-present.
const closing = new WeakSet<EventTarget>()
if (typeof document !== 'undefined') {
  for (const kind of ['Modal', 'Alert', 'Popover', 'ActionSheet']) {
    document.addEventListener(`ion${kind}WillDismiss`, (event) => event.target && closing.add(event.target), true)
    document.addEventListener(`ion${kind}WillPresent`, (event) => event.target && closing.delete(event.target), true)
  }
}

/** The dialog on top, if one is up: the last presented of the overlays (Ionic puts a newer one later in the page). */
function topOverlay(): HTMLIonModalElement | null {
  const shown = [...document.querySelectorAll<HTMLIonModalElement>(OVERLAYS)].filter((o) => !o.classList.contains('overlay-hidden') && o.isConnected && !closing.has(o))
  return shown.length > 0 ? shown.reduce((a, b) => (overlayIndex(b) >= overlayIndex(a) ? b : a)) : null
}

function overlayIndex(o: HTMLElement): number {
  return Number(o.style.zIndex) || 0
}
