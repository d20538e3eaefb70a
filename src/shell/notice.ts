import { tr } from '@/shell/i18n'

export interface NoticeOptions {
  /** Texts as given, not translation keys (the restore's "File" notice). */
  literal?: boolean
  color?: string
  /** A button on the notice (a translation key) and what it does when tapped. */
  action?: { key: string; run: () => void }
}

/** A short notice: title and message, 3 seconds, never blocking the screen. */
export async function showNotice(title: string, message: string, options: NoticeOptions = {}): Promise<void> {
  const t = options.literal ? title : tr(title)
  const m = options.literal ? message : tr(message)
  const { toastController } = await import('./overlays')
  const toast = await toastController.create({
    header: t,
    message: m,
    duration: 3000,
    position: 'bottom',
    cssClass: 'app-notice',
    color: 'light',
  })
  toast.style.setProperty('--color', options.color ?? '#006695')
  const action = options.action
  if (action) toast.buttons = [{ text: tr(action.key), handler: () => action.run() }]
  await toast.present()
}
