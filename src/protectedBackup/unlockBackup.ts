import { tr } from '@/shell/i18n'
import { showNotice } from '@/shell/notice'
import { isProtectedBackup, openBackup, unreadableReason, type OpenFailure } from './backupContainer'
import { askPassword, loadProtectedBackupTexts } from './passwordDialog'

const RED = 'var(--app-red)'

/** What the user is told for each way a protected backup fails to open. */
const SAID: Record<OpenFailure, string> = {
  damaged: 'restore_protected_damaged',
  cut_short: 'restore_protected_cut_short',
  data_damaged: 'restore_protected_data_damaged',
  wrong_password: 'backup_password_wrong_only',
  wrong_password_or_damaged: 'backup_password_wrong',
}

/**
 * The restore's first step for a picked file: a plain ledger.db passes through unchanged; a protected
 * backup asks for its password until it opens or the user gives up (null: nothing is replaced).
 * The decrypted bytes then go through the same checks as a plain file.
 */
export async function unlockPickedBackup(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!isProtectedBackup(bytes)) return bytes
  await loadProtectedBackupTexts()
  // Asking for a password that cannot help would only waste the user's typing.
  const unreadable = await unreadableReason(bytes)
  if (unreadable) {
    void showNotice('restore_refused_title', SAID[unreadable], { color: RED })
    return null
  }
  let opened: Uint8Array<ArrayBuffer> | null = null
  let refused: OpenFailure | null = null
  await askPassword({
    title: tr('restore'),
    message: tr('restore_password_hint'),
    check: async (p) => {
      const result = await openBackup(bytes, p)
      if (result.ok) {
        opened = result.bytes
        return null
      }
      // Another try helps only where the password may be what is wrong.
      if (result.reason === 'wrong_password' || result.reason === 'wrong_password_or_damaged') return SAID[result.reason]
      refused = result.reason
      return null
    },
  })
  if (refused) void showNotice('restore_refused_title', SAID[refused], { color: RED })
  return opened
}
