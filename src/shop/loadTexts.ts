import { loadTexts } from '@/lang/texts'

/**
 * The texts of the shop profile, the payment reminders and the shared statement: the drawer, the ledger, the
 * defaulters and the reminder and profile screens load them before they show anything.
 */
export function loadShopTexts(): Promise<void> {
  return loadTexts('shop/texts', () => import('./texts'))
}
