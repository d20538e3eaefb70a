import { debugLog } from '@/shell/log'

/**
 * Registers the service worker that keeps the app's own files for use without a network. It caches code,
 * styles, fonts and images only; the ledger stays in OPFS, which it never touches. A new version waits
 * for every window of the app to close and comes with the next start, never in the middle of an entry.
 */
export function registerOfflineWorker(): void {
  // The development server has no service worker to offer.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    const base = import.meta.env.BASE_URL
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .then(() => debugLog('offline: service worker registered'))
      .catch((error: unknown) => debugLog('offline: service worker registration failed:', error))
  }
  // After the first load, so the precache download does not compete with the app's start.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
