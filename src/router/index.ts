import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import Splash from '@/views/Splash.vue'
import { setNavigator } from '@/shell/navigation'
import { loadLockTexts } from '@/lock/appLock'
import { loadTexts } from '@/lang/texts'
import { installGuards } from './guards'
import type { ScreenName } from './screens'

export type { ScreenName } from './screens'

// Only the splash is in the start-up code; it loads the dashboard while it is on screen. Every other screen
// loads when it is first opened, with the texts it speaks: a feature's screen with its feature's texts.
function withTexts<T>(view: Promise<T>, texts: () => Promise<void>): Promise<T> {
  return Promise.all([view, texts()]).then(([v]) => v)
}

// Backup And Restore's advice to install the app, shown only there.
const installHintTexts = () => loadTexts('shell/texts/installHint', () => import('@/shell/texts/installHint'))
const importTexts = () => import('@/import/importActions').then((m) => m.loadImportTexts())
// The screens that speak of the shop, its reminders and statements.
const shopTexts = () => import('@/shop/ShopController').then((m) => m.loadShopTexts())
// Sharing's screens and their texts: a shop that never shares never loads them.
const shareTexts = () => import('@/sync/texts/load').then((m) => Promise.all([m.loadShareTexts(), m.loadSharePairTexts(), m.loadShareStartTexts()])).then(() => undefined)
const conflictTexts = () => import('@/sync/conflictClient').then((m) => m.loadConflictTexts())

const routes: (RouteRecordRaw & { name: ScreenName })[] = [
  { path: '/', name: 'Splash', component: Splash },
  { path: '/dashboard', name: 'Dashboard', component: () => import('@/views/Dashboard.vue') },
  { path: '/language', name: 'SelectLanguage', component: () => import('@/views/SelectLanguage.vue') },
  { path: '/parties', name: 'Home', component: () => import('@/views/Home.vue') },
  { path: '/party-form', name: 'AddParty', component: () => import('@/views/AddParty.vue') },
  { path: '/ledger', name: 'PartyTransaction', component: () => withTexts(import('@/views/PartyTransaction.vue'), shopTexts) },
  { path: '/defaulters', name: 'Defaulter', component: () => withTexts(import('@/views/Defaulter.vue'), shopTexts) },
  { path: '/recycle-bin', name: 'RecycleBin', component: () => import('@/views/RecycleBin.vue') },
  { path: '/report', name: 'ReportScreen', component: () => import('@/views/ReportScreen.vue') },
  { path: '/backup', name: 'BackupAndRestore', component: () => withTexts(import('@/views/BackupAndRestore.vue'), installHintTexts) },
  { path: '/app-lock', name: 'AppLockSettings', component: () => withTexts(import('@/views/AppLockSettings.vue'), loadLockTexts) },
  { path: '/import-parties', name: 'ImportParties', component: () => withTexts(import('@/views/ImportParties.vue'), importTexts) },
  { path: '/shop', name: 'ShopProfile', component: () => withTexts(import('@/views/ShopProfile.vue'), shopTexts) },
  { path: '/remind-defaulters', name: 'RemindDefaulters', component: () => withTexts(import('@/views/RemindDefaulters.vue'), shopTexts) },
  { path: '/share', name: 'ShareBooks', component: () => withTexts(import('@/views/ShareBooks.vue'), shareTexts) },
  { path: '/conflicts', name: 'ShareConflicts', component: () => withTexts(import('@/views/ShareConflicts.vue'), conflictTexts) },
]

// Hash history: the app is served as static files, and a reload of any screen must still find index.html.
export const router = createRouter({ history: createWebHashHistory(), routes })
installGuards(router)
setNavigator(router)
