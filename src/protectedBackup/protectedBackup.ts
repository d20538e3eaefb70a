import { platform } from '@/platform'
import { preferences } from '@/platform/preferences'
import { now } from '@/shell/clock'
import { dayText } from '@/shell/dates'
import { debugLog } from '@/shell/log'
import { showNotice } from '@/shell/notice'
import { find } from '@/shell/registry'
import * as ledgerFile from '@/database/page/ledgerFile'
import { BackupAndRestoreController, LAST_BACKUP_KEY } from '@/controller/BackupAndRestoreController'
import { tr } from '@/shell/i18n'
import { sealBackup } from './backupContainer'
import { askPassword, loadProtectedBackupTexts } from './passwordDialog'

const PROTECTED_EXTENSION = '.tallora'
const RED = 'var(--app-red)'

/** Asks for a new password, then hands out ledger.db encrypted under it as ledger-yyyy-MM-dd.tallora. */
export async function protectedBackup(): Promise<void> {
  await loadProtectedBackupTexts()
  let sealed: Uint8Array<ArrayBuffer> | null = null
  const password = await askPassword({
    title: tr('backup_with_password'),
    message: tr('backup_password_hint'),
    confirm: true,
    check: async (p) => {
      sealed = await sealBackup((await ledgerFile.exportLedger()) as Uint8Array<ArrayBuffer>, p)
      return null
    },
  })
  if (password === null || sealed === null) return
  const name = `ledger-${dayText(now())}${PROTECTED_EXTENSION}`
  const file = new File([sealed], name, { type: 'application/octet-stream' })
  let outcome
  try {
    outcome = await platform().shareSheet.shareFile(file)
  } catch (e) {
    debugLog('protected backup could not be handed out', e)
    void showNotice('backup', 'share_failed', { color: RED })
    return
  }
  if (outcome === 'cancelled') return
  const controller = find(BackupAndRestoreController)
  controller.lastBackupAt = now().toISOString()
  preferences().set(LAST_BACKUP_KEY, controller.lastBackupAt)
  if (outcome === 'downloaded') void showNotice('backup', 'protected_backup_downloaded')
}
