// Run after `npm run build` (npm test does): the entry chunk, which every start pays for before the splash ends,
// must stay within its budget. Its weight rests mostly on the @ionic/vue split (scripts/ionicSplit.mjs): without
// the split it is about 250 KB gzip, with it about 122 KB before the app lock, restore notices and shop texts joined it (133 KB), and 120 KB once the shop
// texts and the icon component went to the screens that use them. DIST_DIR checks another build.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// The page script before the dashboard may weigh 140 KB gzip on a first visit; the entry chunk is most of it.
const BUDGET_KB = 140
const MAX_START_CHUNKS = 6

const dist = process.env.DIST_DIR ?? join(process.cwd(), 'dist')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entries = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1])
// The app's entry, and the store's first script ahead of it (src/storeStart.ts): both are paid at every start.
if (entries.length < 1 || entries.length > 2) {
  console.error(`check-build: expected the entry module script (and the store's first script) in ${dist}/index.html, found ${entries.length}`)
  process.exit(1)
}
// The chunks the page loads ahead with them (modulepreload) are paid at every start as well: a build that cuts
// the start-up code into shared chunks moves its weight there.
const preloaded = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1])
let total = 0
for (const entry of [...entries, ...preloaded]) {
  const file = entry.replace(/^\.?\//, '')
  // kB of 1,000 bytes, as the build prints them.
  const kb = gzipSync(readFileSync(join(dist, file))).length / 1000
  total += kb
  console.log(`start-up script ${file}: ${kb.toFixed(1)} kB gzip`)
}
console.log(`start-up scripts together: ${total.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB)`)
// Each start-up chunk is one more request before the splash ends, on a phone's slow link. The entry, the store's
// first script and the chunk the two share are three; a few more are room, dozens are a build that lost its way
// (a module with a top-level await reached from the entry's shared modules splits them all).
const START_CHUNKS = entries.length + preloaded.length
if (START_CHUNKS > MAX_START_CHUNKS) {
  console.error(`check-build: the start-up code is cut into ${START_CHUNKS} chunks (at most ${MAX_START_CHUNKS}). Did a module with a top-level await join the graph the entry shares?`)
  process.exit(1)
}
if (total > BUDGET_KB) {
  console.error(`check-build: the entry chunk is over its budget. Did the @ionic/vue split stop applying (look for _ionic-vue-part_ chunks in the build), or did a screen's code move into the start-up path?`)
  process.exit(1)
}
