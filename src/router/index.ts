import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import Splash from '@/views/Splash.vue'

// Screen kinds by name; views push by these names (see shell/navigation). Only the splash is in the start-up
// code; it loads the dashboard while it is on screen.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Splash', component: Splash },
  { path: '/dashboard', name: 'Dashboard', component: () => import('@/views/Dashboard.vue') },
  { path: '/language', name: 'SelectLanguage', component: () => import('@/views/SelectLanguage.vue') },
  { path: '/parties', name: 'Home', component: () => import('@/views/Home.vue') },
  { path: '/party-form', name: 'AddParty', component: () => import('@/views/AddParty.vue') },
  { path: '/ledger', name: 'PartyTransaction', component: () => import('@/views/PartyTransaction.vue') },
  { path: '/defaulters', name: 'Defaulter', component: () => import('@/views/Defaulter.vue') },
  { path: '/recycle-bin', name: 'RecycleBin', component: () => import('@/views/RecycleBin.vue') },
  { path: '/report', name: 'ReportScreen', component: () => import('@/views/ReportScreen.vue') },
  { path: '/backup', name: 'BackupAndRestore', component: () => import('@/views/BackupAndRestore.vue') },
  { path: '/shop', name: 'ShopProfile', component: () => import('@/views/ShopProfile.vue') },
  { path: '/remind-defaulters', name: 'RemindDefaulters', component: () => import('@/views/RemindDefaulters.vue') },
]

export type ScreenName =
  | 'Splash' | 'Dashboard' | 'SelectLanguage' | 'Home' | 'AddParty' | 'PartyTransaction'
  | 'Defaulter' | 'RecycleBin' | 'ReportScreen' | 'BackupAndRestore'
  | 'ShopProfile' | 'RemindDefaulters'

// Hash history: the app is served as static files, and a reload of any screen must still find index.html.
export const router = createRouter({ history: createWebHashHistory(), routes })
