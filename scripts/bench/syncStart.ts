// `npm run bench:sync:browser`: the start of a phone whose shop shares its books, in Chromium on a profile kept
// on disk (a private window keeps its files in the browser's memory: see store.ts), beside a phone with the same
// ledger that never shared. The app is built, a sync server runs here, each phone restores a ledger of 1,001
// parties and 40,001 entries through the app, and one of them pairs. Then each is reloaded BENCH_REPEATS times at
// full speed and at 4× (the page slowed through a CDP session kept attached; no CDP setting slows a worker):
//   - reload → the store's first answer, → the last answer to the requests sent before the dashboard showed
//     (store done), and → the dashboard shown with those answers (the dashboard's data; the splash sets its
//     pace), in the page's clock from the navigation;
//   - how long the page had a store request out until then, at full speed (the worker's share), and the
//     phone's estimate at 4×: the page's "store done" at 4× plus three more times that share;
//   - a sharing shop's line looking again (its second status question, answered once the books let it), and a
//     read asked half a second after the dashboard shows (what a first tap meets): how long it waits;
//   - DIST_DIRS=a,b: two builds side by side, each with its own pair of phones, all taking turns;
//   - a new entry sent as soon as the dashboard has its data, until the store answers it (×4: four times the 1×
//     figure, the worker's own time);
//   - the sharing phone's books open (the worker's own figure), ×1 and ×4, and whether ledger.db had to be compared;
//   - memory, right after each phone's last start at full speed (its books open): the worker's JS heap and array buffers (CDP, the worker's target; wasm memory is not in it) and the
//     renderer process's resident size (it holds the page and its worker);
//   - size on disk: the books in IndexedDB, the origin's files (ledger.db's pool and side files), ledger.db itself.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { tmpdir, loadavg } from 'node:os'
import { basename, join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { startServer } from '../serve.mjs'
import { startSyncServer } from '../../src/sync/server/server'
import { bigLedger, restoreThroughApp, settle } from '../../tests/browser/support/appDriver'
import { launchPersistent, openApp } from '../../tests/browser/support/app'

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const REPEATS = Math.max(3, Number(process.env.BENCH_REPEATS ?? 5))
const RATE = 4
// BENCH_SYNC_SMALL=1: a small ledger, to try the bench itself quickly.
const SMALL = process.env.BENCH_SYNC_SMALL === '1'
const CUSTOMERS = SMALL ? 50 : 1000
const BIG = SMALL ? 100 : 38_000

interface Logged {
  id: number
  op: string
  /** A sync request's kind (the status question is 'status'). */
  kind?: string
  sent: number
  answered?: number
}
type BenchWindow = Window & { __benchStore: Logged[]; __benchDashboardAt?: number; __benchTapReadMs?: number; __benchAsk(request: unknown): Promise<{ ok: boolean; value?: unknown; message?: string; generation?: number }> }

/** Runs in the app before its code: each store request with when it was sent and answered, and a way to ask. */
function watchStore(): void {
  const w = window as unknown as BenchWindow
  w.__benchStore = []
  const Original = window.Worker
  const stores: Worker[] = []
  const waiting = new Map<number, (reply: { ok: boolean }) => void>()
  let asked = 1_000_000_000
  let generation = 0
  window.Worker = class extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args)
      stores.push(this)
      this.addEventListener('message', (e: MessageEvent<{ id: number; reply: { ok: boolean; generation?: number } }>) => {
        if (e.data?.reply?.generation !== undefined) generation = e.data.reply.generation
        waiting.get(e.data?.id)?.(e.data.reply)
        const entry = w.__benchStore.find((l) => l.id === e.data?.id && l.answered === undefined)
        if (entry) entry.answered = performance.now()
      })
    }
    override postMessage(message: { id: number; request?: { op: string; action?: { kind: string } } }, options?: StructuredSerializeOptions | Transferable[]) {
      if (message?.request && message.id < 1_000_000_000) w.__benchStore.push({ id: message.id, op: message.request.op, kind: message.request.action?.kind, sent: performance.now() })
      return super.postMessage(message, options as StructuredSerializeOptions)
    }
  }
  w.__benchAsk = (request) =>
    new Promise((answer) => {
      const id = asked++
      waiting.set(id, answer as (reply: { ok: boolean }) => void)
      stores[0].postMessage({ id, request })
    })
  // A timer, not animation frames: those may not come to a page the browser does not count as shown.
  const look = setInterval(() => {
    const shown = document.querySelector('.dashboard-page') as HTMLElement | null
    if (shown?.checkVisibility?.() && !shown.classList.contains('ion-page-hidden')) {
      w.__benchDashboardAt = performance.now()
      clearInterval(look)
      // What a first tap on the dashboard meets: a read of the party list, asked half a second after it shows
      // (as the screens bench taps), measured from then.
      setTimeout(() => {
        const asked = performance.now()
        void w.__benchAsk({ op: 'query', generation, sql: 'SELECT count(*) AS n FROM party', bind: [] }).then(() => (w.__benchTapReadMs = performance.now() - asked))
      }, 500)
    }
  }, 10)
}

interface Start {
  firstAnswer: number
  dashboard: number
  data: number
  /** The last of those store answers. */
  storeDone: number
  /** How long the page had a store request out (the union of sent → answered) until the data was there. */
  busy: number
  requests: number
  /** The sharing line's second look, answered (NaN: none before the dashboard showed). */
  lineAgain: number
  /** A read asked half a second after the dashboard showed (a first tap's): how long it waited. */
  tapRead: number
  /** A new entry sent right after the dashboard's data: until its answer. */
  write?: number
}

async function reloadOnce(page: Page): Promise<Start> {
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as BenchWindow).__benchDashboardAt !== undefined, null, { timeout: 120_000, polling: 50 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(tmpdir(), 'bench-sync-stuck.png') })
    console.log('stuck:', await page.evaluate(() => { const d = document.querySelector('.dashboard-page') as HTMLElement | null; return [d?.className, d?.checkVisibility?.(), typeof requestAnimationFrame, (window as unknown as BenchWindow).__benchStore.length] }))
    throw error
  })
  // The dashboard's data: every store request sent until the dashboard showed, answered.
  await page.waitForFunction(
    () => {
      const w = window as unknown as BenchWindow
      return w.__benchStore.filter((l) => l.sent <= w.__benchDashboardAt!).every((l) => l.answered !== undefined)
    },
    null,
    { timeout: 120_000, polling: 20 },
  )
  await page.waitForFunction(() => (window as unknown as BenchWindow).__benchTapReadMs !== undefined, null, { timeout: 120_000, polling: 20 })
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow
    // The sharing line draws the first status answer, and a sharing shop's line looks again at once: that
    // second look (answered once the books let it) is not what the dashboard's first frame waits for.
    const firstStatus = w.__benchStore.find((l) => l.kind === 'status')
    const again = w.__benchStore.find((l) => l.kind === 'status' && l !== firstStatus && l.sent <= w.__benchDashboardAt!)
    const before = w.__benchStore.filter((l) => l.sent <= w.__benchDashboardAt! && l !== again)
    let busy = 0
    let until = 0
    for (const l of [...before].sort((a, b) => a.sent - b.sent)) {
      const from = Math.max(l.sent, until)
      if (l.answered! > from) busy += l.answered! - from
      until = Math.max(until, l.answered!)
    }
    return {
      firstAnswer: Math.min(...w.__benchStore.map((l) => l.answered ?? Infinity)),
      dashboard: w.__benchDashboardAt!,
      data: Math.max(w.__benchDashboardAt!, ...before.map((l) => l.answered!)),
      storeDone: Math.max(...before.map((l) => l.answered!)),
      busy,
      requests: before.length,
      lineAgain: again?.answered ?? NaN,
      tapRead: w.__benchTapReadMs!,
    }
  })
}

/** A new entry sent as soon as the dashboard has its data: ms until the store answers it (the page's clock). */
async function writeAnswered(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as BenchWindow
    const { generation } = await w.__benchAsk({ op: 'health' })
    const t = performance.now()
    const sql = "INSERT INTO cash(party_id, date, credit, debit, description) SELECT min(id), '2026-12-20', 1, 0, 'bench' FROM party"
    const reply = await w.__benchAsk({ op: 'run', generation, sql, bind: [] })
    if (!reply.ok) throw new Error(reply.message)
    return performance.now() - t
  })
}

async function ask<T>(page: Page, request: unknown): Promise<T> {
  const reply = await page.evaluate((r) => (window as unknown as BenchWindow).__benchAsk(r), request)
  if (!reply.ok) throw new Error(reply.message)
  return reply.value as T
}

interface Status {
  sharing: boolean
  starting?: boolean
  startMs?: number
  startCompared?: boolean
  inStep?: boolean
}

async function booksOpen(page: Page): Promise<Status> {
  for (;;) {
    const status = await ask<Status>(page, { op: 'sync', action: { kind: 'status' } })
    if (!status.starting) return status
    await page.waitForTimeout(50)
  }
}

/** The worker's JS heap and array buffers, through a browser-wide CDP session attached to its target. */
async function workerHeap(context: BrowserContext): Promise<{ usedMB: number; buffersMB: number } | null> {
  const session = await context.browser()?.newBrowserCDPSession()
  if (!session) return null
  try {
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] }
    const worker = targetInfos.find((t) => t.type === 'worker')
    if (!worker) return null
    const { sessionId } = (await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })) as { sessionId: string }
    const answer = new Promise<{ usedSize: number; backingStorageSize: number }>((done) =>
      session.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
        const m = JSON.parse(e.message) as { id?: number; result?: { usedSize: number; backingStorageSize: number } }
        if (m.id === 1 && m.result) done(m.result)
      }),
    )
    await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }) })
    const heap = await answer
    await session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined)
    return { usedMB: heap.usedSize / 1e6, buffersMB: heap.backingStorageSize / 1e6 }
  } finally {
    await session.detach().catch(() => undefined)
  }
}

/** Resident size of the renderer processes of the browser that runs this profile (Linux /proc). */
function rendererRssMB(profile: string): number | null {
  try {
    // Chromium rewrites its processes' command lines into one string: looked at as text.
    const cmd = (pid: string) => readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    const parent = (pid: string) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]
    const ofProfile = (pid: string): boolean => {
      for (let p = pid, i = 0; p !== '0' && i < 12; p = parent(p), i++) if (cmd(p).includes(`--user-data-dir=${profile}`) || cmd(p).includes(basename(profile))) return true
      return false
    }
    let kb = 0
    for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        if (!cmd(p).includes('--type=renderer') || !ofProfile(p)) continue
        kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0)
      } catch {
        // gone meanwhile
      }
    }
    return kb / 1024
  } catch {
    return null
  }
}

const dirSize = (dir: string): number =>
  existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? dirSize(join(dir, e.name)) : statSync(join(dir, e.name)).size), 0) : 0

async function diskUse(page: Page, profile: string): Promise<Record<string, number>> {
  const estimate = await page.evaluate(async () => {
    const e = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number; fileSystem?: number } }
    return { usage: e.usage ?? 0, indexedDB: e.usageDetails?.indexedDB, fileSystem: e.usageDetails?.fileSystem }
  })
  const ledger = await page.evaluate(async () => {
    const reply = await (window as unknown as BenchWindow).__benchAsk({ op: 'export' })
    return reply.ok ? (reply.value as Uint8Array).byteLength : 0
  })
  return {
    'IndexedDB (estimate)': estimate.indexedDB ?? 0,
    'origin files (estimate)': estimate.fileSystem ?? 0,
    'IndexedDB folder': dirSize(join(profile, 'Default', 'IndexedDB')),
    'origin files folder': dirSize(join(profile, 'Default', 'File System')),
    'ledger.db': ledger,
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const range = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`

async function main(): Promise<void> {
  // DIST_DIRS=a,b: two builds side by side (a sharing phone and a never-shared one each), taking turns.
  const dirs = process.env.DIST_DIRS?.split(',') ?? [process.env.DIST_DIR ?? mkdtempSync(join(tmpdir(), 'bench-sync-dist-'))]
  if (!process.env.DIST_DIRS && !process.env.DIST_DIR) await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dirs[0], emptyOutDir: true } })
  const sync = await startSyncServer({ dataDir: mkdtempSync(join(tmpdir(), 'bench-sync-server-')), port: 0 })
  const ledger = await bigLedger(CUSTOMERS, BIG)
  console.log(`ledger: ${ledger.parties.toLocaleString('en')} parties, ${ledger.entries.toLocaleString('en')} entries, ${(ledger.bytes.length / 1e6).toFixed(2)} MB; load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`)

  const webs: Server[] = []
  const phones: { name: string; context: BrowserContext; page: Page; profile: string; sharing: boolean }[] = []
  for (const [b, dir] of dirs.entries()) {
    const web = await startServer({ dir, listenPort: 0, listenHost: '127.0.0.1' })
    webs.push(web)
    process.env.APP_URL = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`
    const label = dirs.length > 1 ? `${basename(dir)} ` : ''
    for (const name of ['sharing', 'never shared']) {
      const { context, dir: profile } = await launchPersistent()
      await context.addInitScript(watchStore)
      const page = context.pages()[0] ?? (await context.newPage())
      await openApp(page)
      await page.locator('[data-test="tile-language"]').click()
      await page.locator('[data-test="lang-English"]').click()
      await page.locator('.language-page').waitFor({ state: 'detached' })
      await settle(page)
      await restoreThroughApp(page, ledger.bytes, { parties: ledger.parties, entries: ledger.entries }, 180_000)
      phones.push({ name: label + name, context, page, profile, sharing: name === 'sharing' })
    }
    const sharing = phones[phones.length - 2]
    const { code } = await sync.accounts.createShop(`bench ${b}`)
    let t = Date.now()
    const paired = await ask<Status>(sharing.page, { op: 'sync', action: { kind: 'pair', server: sync.url, code, name: 'bench' } })
    if (!paired.sharing) throw new Error('the phone did not pair')
    console.log(`${label}pairing the phone (its ledger into the books, stored, sent): ${Date.now() - t} ms`)
    t = Date.now()
    while (!(await ask<Status>(sharing.page, { op: 'sync', action: { kind: 'status' } })).inStep && Date.now() - t < 300_000) await sharing.page.waitForTimeout(500)
    console.log(`${label}…until in step with the server: ${Date.now() - t} ms`)
  }

  const results: Record<string, Record<number, Start[]>> = {}
  const books: Record<string, Record<number, Status[]>> = {}
  const memory: Record<string, { heap: Awaited<ReturnType<typeof workerHeap>>; rss: number | null }> = {}
  for (const rate of [1, RATE]) {
    const sessions: CDPSession[] = []
    for (const phone of phones) {
      const session = await phone.context.newCDPSession(phone.page)
      await session.send('Emulation.setCPUThrottlingRate', { rate })
      sessions.push(session)
    }
    for (let i = 0; i < REPEATS; i++) {
      // Side by side: the two phones take turns, so the machine's load falls on both alike.
      for (const phone of phones) {
        const start = await reloadOnce(phone.page)
        start.write = await writeAnswered(phone.page)
        ;((results[phone.name] ??= {})[rate] ??= []).push(start)
        if (phone.sharing) ((books[phone.name] ??= {})[rate] ??= []).push(await booksOpen(phone.page))
        await settle(phone.page)
        // Memory after the last start, the same moment after it for every phone (a heap looked at later has shrunk).
        if (rate === 1 && i === REPEATS - 1) memory[phone.name] = { heap: await workerHeap(phone.context), rss: rendererRssMB(phone.profile) }
      }
    }
    for (const s of sessions) {
      await s.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await s.detach()
    }
  }

  console.log(`\nreload → … in ms, median (range) of ${REPEATS}; page clock from the navigation; load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`)
  const rows: string[][] = []
  for (const phone of phones) {
    const r = results[phone.name]
    const span = r[1].map((s) => s.busy)
    // The page's figure at 4× has the worker at full speed: the phone adds three more times its share.
    const estimate = r[RATE].map((s, i) => s.storeDone + (RATE - 1) * span[i % span.length])
    rows.push([
      phone.name,
      range(r[1].map((s) => s.firstAnswer)),
      range(r[1].map((s) => s.storeDone)),
      range(r[1].map((s) => s.data)),
      range(span),
      range(r[RATE].map((s) => s.firstAnswer)),
      range(r[RATE].map((s) => s.storeDone)),
      range(r[RATE].map((s) => s.data)),
      range(span.map((x) => x * RATE)),
      range(estimate),
      String(r[1][0].requests),
      phone.sharing ? range(r[1].map((s) => s.lineAgain)) : '—',
      phone.sharing ? range(r[RATE].map((s) => s.lineAgain)) : '—',
      range(r[1].map((s) => s.tapRead)),
      range(r[RATE].map((s) => s.tapRead)),
    ])
  }
  const header = ['phone', '1×: first answer', '1×: store done', '1×: dashboard data', '1×: store waited on', `page ${RATE}×: first answer`, `page ${RATE}×: store done`, `page ${RATE}×: dashboard data`, `store waited on ×${RATE}`, `phone ${RATE}×: store done (est.)`, 'requests', '1×: line again', `page ${RATE}×: line again`, '1×: a tap\'s read waits', `page ${RATE}×: a tap's read waits`]
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(header))
  for (const r of rows) console.log(line(r))
  for (const sharing of phones.filter((p) => p.sharing)) {
    const label = sharing.name.replace(/sharing$/, '')
    const ratio = (k: Exclude<keyof Start, 'write'>, rate: number) => (median(results[sharing.name][rate].map((s) => s[k])) / median(results[`${label}never shared`][rate].map((s) => s[k]))).toFixed(2)
    console.log(`${label}sharing / never shared: first answer ${ratio('firstAnswer', 1)}× (1×), ${ratio('firstAnswer', RATE)}× (page ${RATE}×); store done ${ratio('storeDone', 1)}× (1×), ${ratio('storeDone', RATE)}× (page ${RATE}×); dashboard data ${ratio('data', 1)}× (1×), ${ratio('data', RATE)}× (page ${RATE}×)`)
    const b = books[sharing.name]
    const open = b[1].map((x) => x.startMs ?? NaN)
    console.log(`${label}sharing phone's books open (worker, from the pairing found to ledger.db in step): ${range(open)} ms at 1×, ×${RATE}: ${range(open.map((x) => x * RATE))} ms; compared with ledger.db: ${[...b[1], ...b[RATE]].map((x) => (x.startCompared ? 'yes' : 'no')).join(' ')}`)
  }
  for (const phone of phones) {
    const w = (rate: number) => results[phone.name][rate].map((s) => s.write ?? NaN)
    // The worker is not slowed by CDP: a phone 4× slower takes about four times the 1× figure.
    console.log(`${phone.name}: a new entry right after the dashboard's data answered in ${range(w(1))} ms at 1× (worker ×${RATE}: ${range(w(1).map((x) => x * RATE))}), ${range(w(RATE))} ms with the page at ${RATE}×`)
  }

  for (const phone of phones) {
    const { heap, rss } = memory[phone.name]
    const disk = await diskUse(phone.page, phone.profile)
    console.log(`\n${phone.name}: worker JS heap ${heap ? `${heap.usedMB.toFixed(0)} MB + array buffers ${heap.buffersMB.toFixed(0)} MB` : '—'}; renderer resident ${rss === null ? '—' : `${rss.toFixed(0)} MB`}`)
    console.log(`  on disk: ${Object.entries(disk).map(([k, v]) => `${k} ${(v / 1e6).toFixed(2)} MB`).join(', ')}`)
  }
  for (const phone of phones) await phone.context.close()
  await sync.close()
  for (const web of webs) await new Promise((done) => web.close(done))
  try {
    execFileSync('uptime', { stdio: 'inherit' })
  } catch {
    // not on this system
  }
}

await main()
process.exit(0)
