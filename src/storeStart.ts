// The store's worker, started by the page's first and smallest script: loading SQLite and opening ledger.db
// then runs while the page is still reading the app's code, instead of after it. The link to it
// (database/page/workerLink.ts) takes it over; a load failure seen before then is kept for it.
import type { EarlyStore } from './database/page/workerLink'

const worker = new Worker(new URL('./database/engine/db.worker.ts', import.meta.url), { type: 'module' })
const early: EarlyStore = { worker, failed: null }
worker.addEventListener('error', (event) => (early.failed ??= event.message || 'it could not be loaded'))
;(window as { __talloraStore?: EarlyStore }).__talloraStore = early
