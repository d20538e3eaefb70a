import { tr } from '@/shell/i18n'
import { loadTexts } from '@/lang/texts'

/** The texts of making and opening a protected backup, this dialog's among them, added to the tables on first use. */
export function loadProtectedBackupTexts(): Promise<void> {
  return loadTexts('protectedBackup/texts', () => import('./texts'))
}

interface PasswordDialogOptions {
  title: string
  message: string
  /** Ask twice, for a new password: a typing mistake would lock the backup for good. */
  confirm?: boolean
  /** Checks the answer while the dialog is open; a returned translation key is shown and the dialog stays. */
  check: (password: string) => Promise<string | null>
}

const MIN_PASSWORD_LENGTH = 6

/**
 * A modal password question. Answers the accepted password, or null when the user cancels (the
 * back action, a tap outside, or Cancel). The password is never put in the page's address, title or log.
 */
export async function askPassword(o: PasswordDialogOptions): Promise<string | null> {
  const { alertController } = await import('@/shell/overlays')
  let accepted: string | null = null
  const inputs = [
    { name: 'password', type: 'password' as const, placeholder: tr('password'), attributes: { autocomplete: 'off', 'data-test': 'password-input' } },
  ]
  if (o.confirm) {
    inputs.push({ name: 'again', type: 'password' as const, placeholder: tr('password_again'), attributes: { autocomplete: 'off', 'data-test': 'password-again' } })
  }
  const alert = await alertController.create({
    header: o.title,
    message: o.message,
    backdropDismiss: true,
    cssClass: 'password-dialog',
    inputs,
    buttons: [
      { text: tr('cancel'), role: 'cancel', cssClass: 'dialog-no' },
      {
        text: tr('ok_word'),
        cssClass: 'dialog-yes',
        handler: async (values: { password?: string; again?: string }) => {
          const password = values.password ?? ''
          let problem: string | null = null
          if (o.confirm && password.length < MIN_PASSWORD_LENGTH) problem = 'password_too_short'
          else if (o.confirm && password !== (values.again ?? '')) problem = 'passwords_differ'
          else if (password === '') problem = 'enter_password'
          else {
            alert.message = tr('password_checking')
            problem = await o.check(password)
          }
          if (problem) {
            alert.message = tr(problem)
            return false
          }
          accepted = password
          return true
        },
      },
    ],
  })
  await alert.present()
  await alert.onDidDismiss()
  return accepted
}
