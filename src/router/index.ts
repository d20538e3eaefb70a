import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import Splash from '@/views/Splash.vue'
import { setNavigator } from '@/shell/navigation'
import { installGuards } from './guards'
import type { ScreenName } from './screens'

export type { ScreenName } from './screens'

// Only the splash is in the start-up code; it loads the dashboard while it is on screen. Every other screen
// loads when it is first opened, with the texts it speaks.
function withLaterTexts<T>(view: Promise<T>): Promise<T> {
  return Promise.all([view, import('@/lang/laterTexts').then((m) => m.loadLockBackupExportTexts())]).then(([v]) => v)
}

// The screens that speak of the shop, its reminders and statements load those texts with them.
function withShopTexts<T>(view: Promise<T>): Promise<T> {
  return Promise.all([view, import('@/lang/laterTexts').then((m) => m.loadShopTexts())]).then(([v]) => v)
}

// Sharing's screens and their texts: a shop that never shares never loads them.
function withShareTexts<T>(view: Promise<T>): Promise<T> {
  return Promise.all([view, import('@/lang/laterTexts').then((m) => Promise.all([m.loadShareTexts(), m.loadSharePairTexts(), m.loadShareStartTexts()]))]).then(([v]) => v)
}

function withConflictTexts<T>(view: Promise<T>): Promise<T> {
  return Promise.all([view, import('@/sync/conflictClient').then((m) => m.loadConflictTexts())]).then(([v]) => v)
}

const routes: (RouteRecordRaw & { name: ScreenName })[] = [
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
  { path: '/app-lock', name: 'AppLockSettings', component: () => withLaterTexts(import('@/views/AppLockSettings.vue')) },
  { path: '/import-parties', name: 'ImportParties', component: () => withLaterTexts(import('@/views/ImportParties.vue')) },
  { path: '/shop', name: 'ShopProfile', component: () => withShopTexts(import('@/views/ShopProfile.vue')) },
  { path: '/remind-defaulters', name: 'RemindDefaulters', component: () => withShopTexts(import('@/views/RemindDefaulters.vue')) },
  { path: '/share', name: 'ShareBooks', component: () => withShareTexts(import('@/views/ShareBooks.vue')) },
  { path: '/conflicts', name: 'ShareConflicts', component: () => withConflictTexts(import('@/views/ShareConflicts.vue')) },
]

// Hash history: the app is served as static files, and a reload of any screen must still find index.html.
export const router = createRouter({ history: createWebHashHistory(), routes })
installGuards(router)
setNavigator(router)
