import { tr } from '@/shell/i18n'
import { loadOnce } from '@/shell/loadOnce'
import './notice.css'

interface NoticeOptions {
  /** Texts as given, not translation keys (the restore's "File" notice). */
  literal?: boolean
  color?: string
  /** A button on the notice (a translation key) and what it does when tapped. */
  action?: { key: string; run: () => void }
}

/**
 * The bar of buttons at the foot of the screen on top (the ledger's "you gave" / "you got"), if it has one.
 * A notice sits above it: a shopkeeper adding entries one after another taps those buttons again within
 * the notice's 3 seconds.
 */
function footerOfTopScreen(): HTMLElement | undefined {
  const screens = document.querySelectorAll<HTMLElement>('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
  const footer = screens[screens.length - 1]?.querySelector<HTMLElement>(':scope > ion-footer')
  return footer && footer.getBoundingClientRect().height > 0 ? footer : undefined
}

/**
 * Resolves once the browser has painted the frame it is working on. A notice confirms what the screen already
 * shows (a new row, a new balance): its own drawing waits, so that the change itself reaches the screen first.
 */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return Promise.resolve()
  return new Promise((done) => {
    requestAnimationFrame(() => {
      // A message posted from a frame callback is handled once that frame is painted.
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done()
      channel.port2.postMessage(null)
    })
  })
}

// The toolkit's overlays, fetched with the first notice.
const loadOverlays = loadOnce(() => import('./overlays'))

/**
 * A short notice: title and message, 3 seconds, never blocking the screen. Its texts are looked up once the
 * tap's own change is painted, as the rest of its drawing is.
 */
export async function showNotice(title: string, message: string, options: NoticeOptions = {}): Promise<void> {
  const [{ toastController }] = await Promise.all([loadOverlays(), afterNextPaint()])
  const toast = await toastController.create({
    header: options.literal ? title : tr(title),
    message: options.literal ? message : tr(message),
    duration: 3000,
    position: 'bottom',
    positionAnchor: footerOfTopScreen(),
    cssClass: 'app-notice',
    color: 'light',
  })
  toast.style.setProperty('--color', options.color ?? '#006695')
  const action = options.action
  if (action) toast.buttons = [{ text: tr(action.key), handler: () => action.run() }]
  await toast.present()
}
