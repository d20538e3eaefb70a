import { tr } from '@/shell/i18n'

interface ConfirmOptions {
  title: string
  message: string
  /** Translation keys of the two buttons, in order: the refusing one first. */
  noKey: string
  yesKey: string
  /** The "yes" button destroys something: shown in red. */
  destructive?: boolean
  /** Runs on "yes" before the dialog closes; returning false keeps the dialog open. */
  onYes?: () => boolean | void | Promise<boolean | void>
}

/** A modal dialog; answers true for "yes", false for "no", the back action or a tap outside. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  let answeredYes = false
  const { alertController } = await import('./overlays')
  const alert = await alertController.create({
    header: o.title,
    message: o.message,
    backdropDismiss: true,
    buttons: [
      { text: tr(o.noKey), role: 'cancel', cssClass: 'dialog-no' },
      {
        text: tr(o.yesKey),
        cssClass: o.destructive ? 'dialog-yes dialog-destructive' : 'dialog-yes',
        handler: async () => {
          answeredYes = true
          const keep = o.onYes ? await o.onYes() : undefined
          return keep === false ? false : undefined
        },
      },
    ],
  })
  await alert.present()
  await alert.onDidDismiss()
  return answeredYes
}
