import { LocalizationService } from '@/controller/LocalizationService'
import { loadTexts } from '@/lang/texts'

// Sharing's texts, each file loaded on first use: a shop that never shares carries none of them.

/** The pairing screen and the dashboard's line of a shop that shares. */
export function loadShareTexts(): Promise<void> {
  const drawer = Object.hasOwn(LocalizationService.keys.en_US, 'share_books') ? [] : [loadTexts('sync/texts/drawer', () => import('./drawer'))]
  return Promise.all([loadTexts('sync/texts/share', () => import('./share')), ...drawer]).then(() => undefined)
}

/** Pairing by QR code: the owner's code on screen and the new phone's camera. */
export function loadSharePairTexts(): Promise<void> {
  return loadTexts('sync/texts/pair', () => import('./pair'))
}

/** Starting to share from the phone: what sharing is, the server's address, the start button. */
export function loadShareStartTexts(): Promise<void> {
  return loadTexts('sync/texts/start', () => import('./start'))
}

/** A backup restored in a shop that shares its books. */
export function loadSyncRestoreTexts(): Promise<void> {
  return loadTexts('sync/texts/restore', () => import('./restore'))
}
