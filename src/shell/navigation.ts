import { router, type ScreenName } from '@/router'

/** Pushes a screen on top of the stack; pushing the kind already on top is ignored. */
export async function push(name: ScreenName): Promise<void> {
  if (router.currentRoute.value.name === name) return
  await router.push({ name })
}

/** Pops the top screen. */
export function pop(): void {
  router.back()
}
