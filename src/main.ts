import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { router } from './router'
import { setPlatform } from './platform'
import { webPlatform } from './platform/web'
import { setPreferences } from './platform/preferences'
import { WebPreferences } from './platform/web/preferences'
import { setStorageInfo } from './platform/storageInfo'
import { WebStorageInfo } from './platform/web/storageInfo'
import { setDrawing } from './platform/drawing'
import { WebDrawing } from './platform/web/drawing'
import { registerOfflineWorker } from './platform/web/serviceWorker'
import { startBrowserStore, storeIdle } from './database/page/workerLink'
import { askStatusAtStart } from './sync/startStatus'
import { registerControllers } from './controller/registerControllers'
import { installI18n } from './shell/i18n'
import { pageTransition } from './shell/pageTransition'
import { setClock } from './shell/clock'
import { installFailureNotices } from './shell/failureNotices'
import { giveScreensBackWhenOverlaysAreGone } from './shell/readableBehindOverlays'
import { cameBack, startAppLock, wentToBackground } from './lock/appLock'
import { watchVisibility } from './platform/web/appVisibility'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'
import './shell/fonts.css'
import './shell/touchTargets.css'

// Browser tests may fix the date the app believes it is; the clock still ticks from there.
const fixedNow = (window as { __TALLORA_NOW__?: string }).__TALLORA_NOW__
if (fixedNow) {
  const offset = new Date(fixedNow).getTime() - Date.now()
  setClock(() => new Date(Date.now() + offset))
}

// 1. Bindings: the platform services and the store's worker, before any controller needs them.
setPlatform(webPlatform())
setPreferences(new WebPreferences())
setStorageInfo(new WebStorageInfo())
setDrawing(new WebDrawing())
startBrowserStore()
installFailureNotices()
giveScreensBackWhenOverlaysAreGone()
// The lock is decided before the first frame: with a PIN set, nothing of the books is ever drawn unasked.
startAppLock()
watchVisibility(() => wentToBackground(), () => cameBack())

// 2. The seven controllers, in their fixed order; each starts its first loads as it is registered.
registerControllers()
// The dashboard's sharing line, asked behind those loads (a sharing shop's books begin to load on this question).
askStatusAtStart(storeIdle())

// 3. Plugins and mount: Splash is the first screen.
const app = createApp(App).use(IonicVue, { mode: 'md', navAnimation: pageTransition }).use(router)
installI18n(app)
router.isReady().then(() => app.mount('#app'))

// 4. The offline copy of the app's own files (never its data).
registerOfflineWorker()
