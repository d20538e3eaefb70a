import type { StorageState } from '@/platform/storageInfo'
import type { Preferences } from '@/platform/preferences'

/** Preference holding when the advice to install and back up was shown (it is shown once). */
export const INSTALL_HINT_SHOWN = 'installHintShown'

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB']

/** Free room as a shopkeeper reads it: "350 MB", "1.2 GB" (1024-based, as phones count it). */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes)
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  const digits = unit > 0 && value < 10 ? 1 : 0
  return `${value.toFixed(digits).replace(/\.0$/, '')} ${UNITS[unit]}`
}

/** The translation key of the storage line: whether the browser made the ledger's storage persistent. */
export function persistenceKey(state: StorageState): string {
  if (state.persisted === null) return 'storage_unknown'
  return state.persisted ? 'storage_persistent' : 'storage_not_persistent'
}

/**
 * Whether to advise installing and backing up: the data may be cleared by the browser, or the app runs in a
 * plain tab (where it is easily lost with the browser's data), and the advice has not been shown before.
 */
export function wantsInstallHint(state: StorageState, prefs: Preferences): boolean {
  const atRisk = state.persisted !== true || !state.installed
  return atRisk && prefs.get(INSTALL_HINT_SHOWN) === null
}
