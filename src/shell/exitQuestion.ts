// The dashboard's exit question. The back action never pops the dashboard (below it lies only the splash): it
// asks whether to close the app instead.
import { useBackButton } from '@ionic/vue'
import { onBeforeUnmount } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import { beforeEachMove, currentScreen } from '@/shell/navigation'
import { tr } from '@/shell/i18n'
import { debugLog, fireAndForget } from '@/shell/log'
import { showNotice } from '@/shell/notice'
import { confirmDialog } from '@/shell/dialog'
import { platform } from '@/platform'

/** Asks the question, or closes it when it is already up. */
async function askToExit(state: { asked: boolean }): Promise<void> {
  if (state.asked) {
    // A second back while the question is up closes the question, as for any modal dialog.
    const { alertController } = await import('@/shell/overlays')
    const top = await alertController.getTop()
    await top?.dismiss(undefined, 'backdrop')
    return
  }
  state.asked = true
  try {
    await confirmDialog({
      title: tr('exit'),
      message: tr('exit_msg'),
      noKey: 'no',
      yesKey: 'yes',
      // The question stays up: either the app goes away with it, or the user reads why it cannot.
      onYes: async () => {
        const closed = await platform().appCloser.close().catch((error: unknown) => {
          debugLog('closing the app failed', error)
          return false
        })
        if (!closed) void showNotice('exit', 'cannot_close')
        return false
      },
    })
  } finally {
    state.asked = false
  }
}

/** Asks the exit question on every back action while the dashboard is on top; call from its set-up. */
export function useExitQuestion(): void {
  const state = { asked: false }
  // A browser's back (gesture, button, history.back) arrives as a navigation towards the splash: refuse it
  // and ask instead. The router then moves history forward again, so the next back is caught the same way.
  const removeGuard = beforeEachMove((to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    if (from.name === 'Dashboard' && to.name === 'Splash') {
      fireAndForget(askToExit(state))
      return false
    }
    return true
  })
  onBeforeUnmount(removeGuard)

  // An installed app's hardware back button; above the drawer's own handler, which would only close it.
  useBackButton(101, (processNextHandler) => {
    if (currentScreen() === 'Dashboard') fireAndForget(askToExit(state))
    else processNextHandler()
  })
}
