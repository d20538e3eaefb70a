import { LocalizationService, mergeExtraTexts, type ExtraTexts } from '@/controller/LocalizationService'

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
  shareLoaded ??= Promise.all([import('./later/share'), import('./later/shareDrawer')]).then(([screen, drawer]) => {
    const extra: Record<string, { default: ExtraTexts }> = { 'later/share.ts': screen }
    if (!Object.hasOwn(LocalizationService.keys.en_US, 'share_books')) extra['later/shareDrawer.ts'] = drawer
    mergeExtraTexts(LocalizationService.keys, extra)
  })
  return shareLoaded
}

let shopLoaded: Promise<void> | null = null

/**
 * The texts of the shop profile, the payment reminders and the shared statement: the drawer, the ledger, the
 * defaulters and the reminder and profile screens load them before they show anything.
 */
export function loadShopTexts(): Promise<void> {
  shopLoaded ??= import('./later/shop').then((m) => mergeExtraTexts(LocalizationService.keys, { 'later/shop.ts': m }))
  return shopLoaded
}

let sharePairLoaded: Promise<void> | null = null

/** The texts of pairing by QR code: the owner's code on screen and the new phone's camera. */
export function loadSharePairTexts(): Promise<void> {
  sharePairLoaded ??= import('./later/sharePair').then((m) => mergeExtraTexts(LocalizationService.keys, { 'later/sharePair.ts': m }))
  return sharePairLoaded
}

let shareStartLoaded: Promise<void> | null = null

/** The texts of starting to share from the phone: what sharing is, the server's address, the start button. */
export function loadShareStartTexts(): Promise<void> {
  shareStartLoaded ??= import('./later/shareStart').then((m) => mergeExtraTexts(LocalizationService.keys, { 'later/shareStart.ts': m }))
  return shareStartLoaded
}

let syncRestoreLoaded: Promise<void> | null = null

/** The texts of a backup restored in a shop that shares its books. */
export function loadSyncRestoreTexts(): Promise<void> {
  syncRestoreLoaded ??= import('./later/syncRestore').then((m) => mergeExtraTexts(LocalizationService.keys, { 'later/syncRestore.ts': m }))
  return syncRestoreLoaded
}
