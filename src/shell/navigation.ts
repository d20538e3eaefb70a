import type { NavigationGuard, Router } from 'vue-router'
import type { ScreenName } from '@/router/screens'

// The screens move through the router that the route table made and handed here at start-up; no screen
// imports the router itself, so the table's lazy screens never lead back to it.
let navigator: Router | null = null

export function setNavigator(router: Router): void {
  navigator = router
}

function router(): Router {
  if (!navigator) throw new Error('navigation before the router was made')
  return navigator
}

/** The screen on top. */
export function currentScreen(): ScreenName | undefined {
  return router().currentRoute.value.name as ScreenName | undefined
}

/** Pushes a screen on top of the stack; pushing the kind already on top is ignored. */
export async function push(name: ScreenName): Promise<void> {
  if (currentScreen() === name) return
  await router().push({ name })
}

/** Pops the top screen. */
export function pop(): void {
  router().back()
}

/** Asks `guard` before every move from screen to screen; returns what takes it away. */
export function beforeEachMove(guard: NavigationGuard): () => void {
  return router().beforeEach(guard)
}
