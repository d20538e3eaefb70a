// The questions before a backup goes into books this shop shares with other phones: add the records the books
// lack, or start a new shop from the backup (this phone leaves the shop). Loaded only for that restore.
import { tr, trf } from '@/shell/i18n'
import type { BackupAddition } from '@/sync/worker/hook'
import type { LedgerFacts } from '@/database/protocol'
import { describeBooks } from '@/shell/replaceQuestion'

type SharedRestoreChoice = 'add' | 'newShop' | null

export const addedCount = (a: BackupAddition) => Object.values(a.added).reduce((sum, n) => sum + n, 0)
const isolate = (n: number) => `\u2068${n}\u2069`

/** What the backup would add; Cancel, back and a tap outside change nothing. */
export async function askSharedRestore(plan: BackupAddition, incoming: LedgerFacts): Promise<SharedRestoreChoice> {
  await import('./texts/load').then((m) => m.loadSyncRestoreTexts())
  const { alertController } = await import('@/shell/overlays')
  const missing = addedCount(plan)
  let choice: SharedRestoreChoice = null
  const alert = await alertController.create({
    header: tr('sync_restore_title'),
    message: [
      trf('sync_restore_from', { books: describeBooks(incoming) }),
      missing > 0 ? trf('sync_restore_missing', { n: isolate(missing) }) : tr('sync_restore_nothing_missing'),
      tr('sync_restore_newer'),
    ].join('\n'),
    // The class every restore's question has: what answers it answers this one too.
    cssClass: 'replace-question shared-restore-question',
    backdropDismiss: true,
    buttons: [
      ...(missing > 0 ? [{ text: tr('sync_restore_add'), cssClass: 'dialog-yes', handler: () => void (choice = 'add') }] : []),
      { text: tr('sync_restore_new_shop'), cssClass: 'dialog-new-shop', handler: () => void (choice = 'newShop') },
      { text: tr('cancel'), role: 'cancel', cssClass: 'dialog-no' },
    ],
  })
  await alert.present()
  await alert.onDidDismiss()
  return choice
}

/** The way back in time asks once more, saying what the other phones keep. */
export async function askNewShop(role: BackupAddition['role'], incoming: LedgerFacts): Promise<boolean> {
  const { alertController } = await import('@/shell/overlays')
  let yes = false
  const alert = await alertController.create({
    header: tr('sync_restore_new_shop_title'),
    message: [
      trf('sync_restore_new_shop_text', { books: describeBooks(incoming) }),
      ...(role === 'owner' ? [tr('sync_restore_new_shop_owner')] : []),
      tr('replace_kept'),
    ].join('\n'),
    cssClass: 'replace-question new-shop-question',
    backdropDismiss: true,
    buttons: [
      { text: tr('cancel'), role: 'cancel', cssClass: 'dialog-no' },
      { text: tr('sync_restore_new_shop_yes'), cssClass: 'dialog-yes dialog-destructive', handler: () => void (yes = true) },
    ],
  })
  await alert.present()
  await alert.onDidDismiss()
  return yes
}
