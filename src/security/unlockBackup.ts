import { tr } from '@/shell/i18n'
import { showNotice } from '@/shell/notice'
import { isProtectedBackup, isUnreadableBackup, openBackup } from './backupContainer'
import { askPassword } from './passwordDialog'
import { loadLockBackupExportTexts } from '@/lang/laterTexts'

const RED = 'var(--app-red)'

/**
 * The restore's first step for a picked file: a plain ledger.db passes through unchanged; a protected
 * backup asks for its password until it opens or the user gives up (null: nothing is replaced).
 * The decrypted bytes then go through the same checks as a plain file.
 */
export async function unlockPickedBackup(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!isProtectedBackup(bytes)) return bytes
  await loadLockBackupExportTexts()
  // Asking for a password that cannot help would only waste the user's typing.
  if (isUnreadableBackup(bytes)) {
    void showNotice('restore_refused_title', 'restore_protected_damaged', { color: RED })
    return null
  }
  let opened: Uint8Array<ArrayBuffer> | null = null
  let damaged = false
  await askPassword({
    title: tr('restore'),
    message: tr('restore_password_hint'),
    check: async (p) => {
      const result = await openBackup(bytes, p)
      if (result.ok) {
        opened = result.bytes
        return null
      }
      if (result.reason === 'damaged') {
        damaged = true
        return null
      }
      return 'backup_password_wrong'
    },
  })
  if (damaged) void showNotice('restore_refused_title', 'restore_protected_damaged', { color: RED })
  return opened
}
