import { LocalizationService, mergeExtraTexts } from '@/controller/LocalizationService'

let loaded: Promise<void> | null = null

/**
 * Adds the texts of the app lock's settings, the protected backup, export and import to the four
 * tables. Those features load it before they show anything; once is enough.
 */
export function loadLockBackupExportTexts(): Promise<void> {
  loaded ??= import('./later/lockBackupExport').then((m) => mergeExtraTexts(LocalizationService.keys, { 'later/lockBackupExport.ts': m }))
  return loaded
}

let shareLoaded: Promise<void> | null = null

/** The texts of sharing the books: the pairing screen and the dashboard's line of a shop that shares. */
export function loadShareTexts(): Promise<void> {
  shareLoaded ??= import('./later/share').then((m) => mergeExtraTexts(LocalizationService.keys, { 'later/share.ts': m }))
  return shareLoaded
}
