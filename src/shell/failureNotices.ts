import { onOperationFailure } from '@/shell/log'
import { showNotice } from '@/shell/notice'

// One user action can start several writes that fail together (a full disk fails the copy into the
// bin and the delete after it): the user is told once, not once per statement.
const QUIET_MS = 3000

let lastShown = -Infinity
let unsubscribe: (() => void) | null = null

/**
 * Tells the user, after the fact, that a write they started did not reach the store. The
 * confirming notice they saw when they started it was shown before the outcome was known.
 */
export function installFailureNotices(clock: () => number = () => Date.now()): () => void {
  unsubscribe?.()
  lastShown = -Infinity
  unsubscribe = onOperationFailure((error) => {
    const at = clock()
    if (at - lastShown < QUIET_MS) return
    lastShown = at
    void showNotice('write_failed_title', messageKeyOf(error) ?? 'write_failed', { color: 'var(--app-red)' })
  })
  return () => {
    unsubscribe?.()
    unsubscribe = null
  }
}

/** A refusal that says why in the user's language carries its translation key. */
export function messageKeyOf(error: unknown): string | null {
  const key = (error as { key?: unknown } | null)?.key
  return typeof key === 'string' ? key : null
}
