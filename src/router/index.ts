import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import { START_LOCATION, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router'
import Splash from '@/views/Splash.vue'

// Screen kinds by name; views push by these names (see shell/navigation). Only the splash is in the start-up
// code; it loads the dashboard while it is on screen.
function withLaterTexts<T>(view: Promise<T>): Promise<T> {
  return Promise.all([view, import('@/lang/laterTexts').then((m) => m.loadLockBackupExportTexts())]).then(([v]) => v)
}

// The screens that speak of the shop, its reminders and statements load those texts with them.
function withShopTexts<T>(view: Promise<T>): Promise<T> {
  return Promise.all([view, import('@/lang/laterTexts').then((m) => m.loadShopTexts())]).then(([v]) => v)
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Splash', component: Splash },
  { path: '/dashboard', name: 'Dashboard', component: () => import('@/views/Dashboard.vue') },
  { path: '/language', name: 'SelectLanguage', component: () => import('@/views/SelectLanguage.vue') },
  { path: '/parties', name: 'Home', component: () => import('@/views/Home.vue') },
  { path: '/party-form', name: 'AddParty', component: () => import('@/views/AddParty.vue') },
  { path: '/ledger', name: 'PartyTransaction', component: () => withShopTexts(import('@/views/PartyTransaction.vue')) },
  { path: '/defaulters', name: 'Defaulter', component: () => withShopTexts(import('@/views/Defaulter.vue')) },
  { path: '/recycle-bin', name: 'RecycleBin', component: () => import('@/views/RecycleBin.vue') },
  { path: '/report', name: 'ReportScreen', component: () => import('@/views/ReportScreen.vue') },
  { path: '/backup', name: 'BackupAndRestore', component: () => import('@/views/BackupAndRestore.vue') },
  // These two screens' texts load with them, not with the start-up code.
  { path: '/app-lock', name: 'AppLockSettings', component: () => withLaterTexts(import('@/views/AppLockSettings.vue')) },
  { path: '/import-parties', name: 'ImportParties', component: () => withLaterTexts(import('@/views/ImportParties.vue')) },
  { path: '/shop', name: 'ShopProfile', component: () => withShopTexts(import('@/views/ShopProfile.vue')) },
  { path: '/remind-defaulters', name: 'RemindDefaulters', component: () => withShopTexts(import('@/views/RemindDefaulters.vue')) },
  // ShareBooks ('/share') is added by the dashboard (src/sync/shareRoute.ts).
]

export type ScreenName =
  | 'Splash' | 'Dashboard' | 'SelectLanguage' | 'Home' | 'AddParty' | 'PartyTransaction'
  | 'Defaulter' | 'RecycleBin' | 'ReportScreen' | 'BackupAndRestore' | 'AppLockSettings' | 'ImportParties'
  | 'ShopProfile' | 'RemindDefaulters' | 'ShareBooks'

// Hash history: the app is served as static files, and a reload of any screen must still find index.html.
export const router = createRouter({ history: createWebHashHistory(), routes })

// A start on an inner address (a reload, or the phone bringing a closed tab back) starts as any start does:
// the screens past the dashboard show what their caller chose before opening them, and after a start
// nothing is chosen yet. A ledger opened so would show no one's account and write to no one's.
router.beforeEach((to: RouteLocationNormalized, from: RouteLocationNormalized) => (from === START_LOCATION && to.name !== 'Splash' ? { name: 'Splash', replace: true } : true))

// The system's back while a dialog, a picker or a menu is up closes only that, as it would on a phone.
router.beforeEach(async () => {
  const top = topOverlay()
  if (!top) return true
  await top.dismiss(undefined, 'backdrop')
  return false
})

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
