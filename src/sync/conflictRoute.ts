// The list of records two phones changed apart, added when the dashboard's count is tapped: a shop that never
// shares never loads it.
import type { Router } from 'vue-router'
import { loadConflictTexts } from './conflictClient'

export const CONFLICTS_PATH = '/conflicts'

export function addConflictScreen(router: Router): void {
  if (router.hasRoute('ShareConflicts')) return
  router.addRoute({
    path: CONFLICTS_PATH,
    name: 'ShareConflicts',
    component: () => Promise.all([import('@/views/ShareConflicts.vue'), loadConflictTexts()]).then(([v]) => v),
  })
}
