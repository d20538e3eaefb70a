// The Share books screen and the drawer's text for it, added by the dashboard when it loads: a shop that never
// shares does not carry them in the start-up code.
import type { Router } from 'vue-router'
import { LocalizationService, mergeExtraTexts } from '@/controller/LocalizationService'
import shareDrawer from '@/lang/later/shareDrawer'

export function addShareScreen(router: Router): void {
  if (!Object.hasOwn(LocalizationService.keys.en_US, 'share_books')) {
    mergeExtraTexts(LocalizationService.keys, { 'later/shareDrawer.ts': { default: shareDrawer } })
  }
  if (router.hasRoute('ShareBooks')) return
  router.addRoute({
    path: '/share',
    name: 'ShareBooks',
    component: () => Promise.all([import('@/views/ShareBooks.vue'), import('@/lang/laterTexts').then((m) => Promise.all([m.loadShareTexts(), m.loadSharePairTexts(), m.loadShareStartTexts()]))]).then(([v]) => v),
  })
}
