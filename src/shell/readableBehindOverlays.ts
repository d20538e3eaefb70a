// While a question or a progress overlay is up, the toolkit hides the screens behind it from assistive
// technology (aria-hidden on the router outlet) and gives it back when the last such overlay leaves. It
// decides "last" when an overlay starts to leave, counting every other overlay still in the page, even
// one that is itself already leaving: two that leave at once (the "checking the file" overlay fading out
// while the question after it is answered) each see the other, neither gives the screens back, and the
// app stays unreadable to a screen reader. So once any overlay has gone, the page is looked at as it then
// is, and with nothing left up the screens are readable again.

const DISMISSED = ['Alert', 'Loading', 'ActionSheet', 'Modal', 'Popover'].map((kind) => `ion${kind}DidDismiss`)
const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover'
// The class the toolkit puts on the body to stop the screens scrolling under an overlay.
const NO_SCROLL = 'backdrop-no-scroll'

type OverlayElement = HTMLElement & { focusTrap?: boolean; showBackdrop?: boolean; backdropBreakpoint?: number }

/** An overlay still up that hides what is behind it: as the toolkit counts them (a sheet that lets the page be used does not). */
function hidesScreens(el: OverlayElement): boolean {
  if (!el.isConnected || el.classList.contains('overlay-hidden')) return false
  return el.focusTrap !== false && el.showBackdrop !== false && !((el.backdropBreakpoint ?? 0) > 0)
}

export function giveScreensBackWhenOverlaysAreGone(doc: Document = document): void {
  for (const name of DISMISSED) {
    doc.addEventListener(name, () => {
      // The toolkit takes the overlay out of the page right after this event, in the same task.
      queueMicrotask(() => {
        if ([...doc.querySelectorAll<OverlayElement>(OVERLAYS)].some(hidesScreens)) return
        const root = doc.querySelector('ion-app') ?? doc.body
        root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden')
        doc.body.classList.remove(NO_SCROLL)
      })
    })
  }
}
