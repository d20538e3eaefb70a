import type { Preferences } from '../preferences'

const PREFIX = 'tallora.'

// localStorage can be unavailable (storage disabled, quota full); a preference is a convenience,
// so a failure to keep one must never break the operation that records it.
export class WebPreferences implements Preferences {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(PREFIX + key)
    } catch {
      return null
    }
  }
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(PREFIX + key, value)
    } catch {
      // not kept: the screen then shows the older value
    }
  }
}
