// Tells the app lock when the app leaves the screen and comes back (another app, the home screen,
// a switched-off display).
export function watchVisibility(onHidden: () => void, onShown: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHidden()
    else onShown()
  })
  // A page kept in the back-forward cache comes back without a visibility change on some browsers.
  window.addEventListener('pagehide', onHidden)
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) onShown()
  })
}
