// `npm run bench:server`: the sync server under the load of many shops, from outside, on loopback only.
// Shops × phones × changes over a set time: every phone writes its changes at an even pace, and every other phone
// of its shop notes when each one arrives. It reports the deliveries that arrived (within the writing and the
// grace time after it), the time to reach another phone (p50, p95, max), the changes per second carried, and
// the server's CPU time and memory (RSS) as the operating system counts them.
//
// The server runs as its own process (npm run sync-server) on SQLite; BENCH_POSTGRES=1 puts it on PostgreSQL,
// and BENCH_PROCESSES=3 starts three processes on one PostgreSQL behind a round-robin TCP proxy in this process,
// as a load balancer would be (each shop served by one of them, sockets passed on to it). PostgreSQL is
// BENCH_DATABASE_URL, or a fresh database made on this machine's server for the run and dropped after. Or the
// server is elsewhere: BENCH_SERVER_URL names its address (the bench then makes shops there and measures no
// process).
// Settings: BENCH_SHOPS (50), BENCH_PHONES (3), BENCH_CHANGES (200 per phone), BENCH_SECONDS (60),
// BENCH_GRACE (60 s after the last write), BENCH_LOADERS (load processes, 6), BENCH_SERVER_NODE_ARGS (Node's
// options for the server process, e.g. --cpu-prof), BENCH_PORT (the first of the ports the bench listens on, one
// per server process and one for the proxy; default: any free ones). Every loop is bounded in count
// and time, and the bench stops by itself.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { SyncClientAdapter, createShopDocs, devicePeerId, openShopDocs, registerDocument, syncUrl, type Pairing, type ShopHandles } from '../../src/sync/client'
import { addRecord, type BookDoc, type Writer } from '../../src/sync/documents'
import { closeRepo } from '../../src/sync/closeRepo'

const env = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`)
  return v
}
const SHOPS = env('BENCH_SHOPS', 50)
const PHONES = env('BENCH_PHONES', 3)
const CHANGES = env('BENCH_CHANGES', 200)
const SECONDS = env('BENCH_SECONDS', 60)
const GRACE = env('BENCH_GRACE', 60)
const LOADERS = Math.min(env('BENCH_LOADERS', 6), SHOPS)
const PROCESSES = Math.round(env('BENCH_PROCESSES', 1))
const BASE_PORT = process.env.BENCH_PORT ? Math.round(env('BENCH_PORT', 1)) : 0
const POSTGRES = PROCESSES > 1 || process.env.BENCH_POSTGRES === '1' || !!process.env.BENCH_DATABASE_URL

interface LoaderJob {
  serverUrl: string
  adminToken: string
  shops: number
  first: number
  start: number // when the writing starts (epoch ms), the same for every loader
}
interface LoaderReady {
  kind: 'ready'
}
interface LoaderDone {
  kind: 'done'
  written: number
  delays: number[] // ms from write to arrival, one per delivery seen in time
  lastWrite: number
}

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))])

// ---- a load process: its shops, their phones, their writes and what arrives ----

/** A pairing call of shop n's phones, from an address of that shop's own (the server trusts the bench's
 * X-Forwarded-For): a real server sees its shops' phones from many addresses, and counts its limits per address. */
async function shopCall<T>(job: LoaderJob, n: number, path: string, token: string, body: unknown): Promise<T> {
  const res = await fetch(`${job.serverUrl}${path}`, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json', 'x-forwarded-for': `10.${(n >> 8) & 255}.${n & 255}.1` },
    body: JSON.stringify(body),
  })
  if (res.status !== 201) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

async function makeShop(job: LoaderJob, n: number): Promise<{ rootId: string; phones: { deviceId: string; token: string }[] }> {
  const { code, shopId } = await shopCall<{ code: string; shopId: string }>(job, n, '/v1/shops', job.adminToken, { name: `bench shop ${n}` })
  const pairDevice = (c: string, name: string) => shopCall<Pairing>(job, n, '/v1/pair', '', { code: c, name })
  const owner = await pairDevice(code, `owner ${n}`)
  const repo = new Repo({ network: [new SyncClientAdapter(syncUrl(job.serverUrl, owner.token), 500)], peerId: devicePeerId(owner.deviceId) })
  const docs = createShopDocs(repo, shopId)
  await registerDocument(job.serverUrl, owner.token, docs.current.documentId)
  await registerDocument(job.serverUrl, owner.token, docs.root.documentId, true)
  const phones = [{ deviceId: owner.deviceId, token: owner.token }]
  for (let p = 1; p < PHONES; p++) {
    const { code: next } = await shopCall<{ code: string }>(job, n, '/v1/pairing-codes', owner.token, {})
    const paired = await pairDevice(next, `phone ${n}.${p}`)
    phones.push({ deviceId: paired.deviceId, token: paired.token })
  }
  // The server holds the shop once another repo can open it: the owner's repo is closed after that.
  const probe = new Repo({ network: [new SyncClientAdapter(syncUrl(job.serverUrl, phones[1]?.token ?? owner.token), 500)], peerId: devicePeerId(phones[1]?.deviceId ?? owner.deviceId) })
  await openShopDocs(probe, docs.root.documentId, AbortSignal.timeout(60_000))
  await closeRepo(probe)
  await closeRepo(repo)
  return { rootId: docs.root.documentId, phones }
}

interface BenchPhone {
  name: string
  repo: Repo
  shop: ShopHandles
  writer: Writer
  seen: Set<string>
}

async function loader(job: LoaderJob): Promise<void> {
  const shops = []
  for (let s = 0; s < job.shops; s++) shops.push(await makeShop(job, job.first + s))
  const delays: number[] = []
  const deadline = job.start + SECONDS * 1000 + GRACE * 1000
  const phones: BenchPhone[] = []
  for (const [s, shop] of shops.entries()) {
    for (const [p, device] of shop.phones.entries()) {
      const repo = new Repo({ network: [new SyncClientAdapter(syncUrl(job.serverUrl, device.token), 500)], peerId: devicePeerId(device.deviceId) })
      const handles = await openShopDocs(repo, shop.rootId, AbortSignal.timeout(60_000))
      let t = 0
      const phone: BenchPhone = { name: `${job.first + s}.${p}`, repo, shop: handles, writer: { deviceId: device.deviceId, now: () => Date.now() * 1000 + t++ }, seen: new Set() }
      watch(phone, handles.current, delays, deadline)
      phones.push(phone)
    }
  }
  process.send?.({ kind: 'ready' } satisfies LoaderReady)
  await new Promise((r) => setTimeout(r, Math.max(0, job.start - Date.now())))

  // Each phone writes CHANGES entries, evenly over SECONDS, each phone at its own phase.
  const gap = (SECONDS * 1000) / CHANGES
  let written = 0
  let lastWrite = 0
  await Promise.all(
    phones.map(async (phone) => {
      const phase = Math.random() * gap
      for (let i = 0; i < CHANGES; i++) {
        const at = job.start + phase + i * gap
        const wait = at - Date.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        const now = Date.now()
        phone.shop.current.change((d) => {
          const key = addRecord(d, 'cash', { party: 'bench', party_id: 1, date: '2027-01-04', credit: i + 1, description: `${phone.name}|${now}` }, phone.writer)
          phone.seen.add(key)
        })
        written++
        lastWrite = Math.max(lastWrite, now)
      }
    }),
  )
  const expected = phones.length * CHANGES * (PHONES - 1)
  while (delays.length < expected && Date.now() < Math.min(deadline, lastWrite + GRACE * 1000)) await new Promise((r) => setTimeout(r, 200))
  process.send?.({ kind: 'done', written, delays, lastWrite } satisfies LoaderDone)
  await Promise.all(phones.map((p) => closeRepo(p.repo).catch(() => {})))
  process.exit(0)
}

/** Notes each entry of another phone the first time this phone sees it: the delay since it was written. */
function watch(phone: BenchPhone, handle: DocHandle<BookDoc>, delays: number[], deadline: number): void {
  for (const key of Object.keys(handle.doc().cash)) phone.seen.add(key)
  handle.on('change', ({ doc }) => {
    const now = Date.now()
    if (now > deadline) return
    for (const [key, rec] of Object.entries(doc.cash)) {
      if (phone.seen.has(key)) continue
      phone.seen.add(key)
      const written = Number(String(rec.description ?? '').split('|')[1])
      if (Number.isFinite(written)) delays.push(now - written)
    }
  })
}

// ---- the bench itself ----

/** The port of the n-th listener: BENCH_PORT + n, or any free one. */
async function freePort(n: number): Promise<number> {
  if (BASE_PORT) return BASE_PORT + n
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** CPU seconds (user + system) and RSS of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const ticks = Number(fields[11]) + Number(fields[12])
    const rssLine = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return { cpu: ticks / 100, rss: rssLine ? Number(rssLine[1]) * 1024 : 0 }
  } catch {
    return null
  }
}

interface ServerProcess {
  url: string
  child: ChildProcess
  dir: string
}

async function startServer(n: number, adminToken: string, extraEnv: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort(n)
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'))
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', join(root, 'scripts/sync-server.ts')], {
    cwd: root,
    // Every phone of the bench pairs from this one address: the per-address limits must let it.
    env: {
      ...process.env,
      SYNC_PORT: String(port),
      SYNC_DATA: join(dir, 'data'),
      SYNC_ADMIN_TOKEN: adminToken,
      SYNC_TRUST_PROXY: '1',
      SYNC_PAIR_PER_ADDRESS: String(10 * SHOPS * PHONES),
      SYNC_CODES_PER_ADDRESS: String(10 * SHOPS * PHONES),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`the server stopped at start (${child.exitCode})`)
    }
    const up = await fetch(`${url}/v1/shop`).then(() => true, () => false)
    if (up) {
      // Its log is read by nobody here, but must be drained: a full pipe would block the server's writes.
      child.stdout?.resume()
      return { url, child, dir }
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
  throw new Error('the server did not start in 60 s')
}

/** Every new connection to the next server in turn, bytes piped both ways: what a TCP load balancer does. */
async function roundRobin(urls: string[]): Promise<{ url: string; close: () => void }> {
  const targets = urls.map((u) => new URL(u))
  const open = new Set<Socket>()
  let next = 0
  const server = createServer((client) => {
    const to = targets[next++ % targets.length]
    const upstream = connect({ host: to.hostname, port: Number(to.port) })
    open.add(client)
    client.setNoDelay(true)
    upstream.setNoDelay(true)
    client.pipe(upstream)
    upstream.pipe(client)
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
    client.on('close', () => {
      open.delete(client)
      upstream.destroy()
    })
    upstream.on('close', () => client.destroy())
  })
  const listenOn = await freePort(urls.length)
  await new Promise<void>((r) => server.listen(listenOn, '127.0.0.1', () => r()))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const s of open) s.destroy()
      server.close()
    },
  }
}

/** PostgreSQL for the run: the given address, or a database of its own made here and dropped after. */
async function benchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, drop: async () => {} }
  const { testDatabase } = await import('../../tests/sync/postgres')
  const made = await testDatabase()
  if ('error' in made) throw new Error(`no PostgreSQL for the bench: ${made.error}`)
  return made
}

/** What the bench started, ended however it ends (a load process failing too). */
const started: { servers: ServerProcess[]; drop: (() => Promise<void>) | null } = { servers: [], drop: null }

async function cleanUp(): Promise<void> {
  await Promise.all(
    started.servers.map(async (s) => {
      const exited = new Promise((r) => (s.child.exitCode !== null || s.child.signalCode !== null ? r(null) : s.child.once('exit', r)))
      s.child.kill('SIGTERM')
      // A server with Node's options given (a CPU profile) writes its profile as it stops: it is given longer.
      await Promise.race([exited, new Promise((r) => setTimeout(r, process.env.BENCH_SERVER_NODE_ARGS ? 120_000 : 10_000))])
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL')
      rmSync(s.dir, { recursive: true, force: true })
    }),
  )
  await started.drop?.().catch((e: unknown) => console.error('dropping the bench database:', e))
}

async function main(): Promise<void> {
  const adminToken = process.env.BENCH_ADMIN_TOKEN ?? randomBytes(24).toString('base64url')
  const external = process.env.BENCH_SERVER_URL
  const database = !external && POSTGRES ? await benchDatabase() : null
  started.drop = database?.drop ?? null
  const servers = started.servers
  if (!external) {
    const dbEnv: Record<string, string> = database ? { SYNC_DATABASE_URL: database.url } : {}
    // The first makes the tables; the others find them.
    servers.push(await startServer(0, adminToken, { ...dbEnv, ...(PROCESSES > 1 ? { SYNC_PROCESS_ADDRESS: '127.0.0.1' } : {}) }))
    const more = Array.from({ length: PROCESSES - 1 }, (_, i) => startServer(i + 1, adminToken, { ...dbEnv, SYNC_PROCESS_ADDRESS: '127.0.0.1' }))
    servers.push(...(await Promise.all(more)))
  }
  const proxy = servers.length > 1 ? await roundRobin(servers.map((s) => s.url)) : null
  const serverUrl = external ?? proxy?.url ?? servers[0].url
  const pids = servers.map((s) => s.child.pid!)
  const what = external ? `at ${external}` : `${PROCESSES === 1 ? 'one server process' : `${PROCESSES} server processes behind a round-robin proxy`} on ${database ? 'PostgreSQL' : 'SQLite'}`
  console.log(`sync server bench: ${SHOPS} shops × ${PHONES} phones × ${CHANGES} changes over ${SECONDS} s, ${LOADERS} load processes, ${what}`)

  const start = Date.now() + 5_000 + SHOPS * PHONES * 150 // time to make the shops and open every phone
  const per = Math.ceil(SHOPS / LOADERS)
  const children: ChildProcess[] = []
  const done: LoaderDone[] = []
  const ready = new Set<ChildProcess>()
  const finished = new Promise<void>((resolve, reject) => {
    for (let l = 0; l < LOADERS; l++) {
      const shops = Math.min(per, SHOPS - l * per)
      if (shops <= 0) continue
      const child = fork(fileURLToPath(import.meta.url), ['loader'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      children.push(child)
      child.on('message', (m: LoaderReady | LoaderDone) => {
        if (m.kind === 'ready') ready.add(child)
        else done.push(m)
        if (done.length === children.length) resolve()
      })
      child.on('exit', (code) => {
        if (code !== 0) reject(new Error(`a load process ended with ${code}`))
      })
      child.send({ serverUrl, adminToken, shops, first: l * per, start } satisfies LoaderJob)
    }
  })

  // The server's figures, summed over its processes (RSS: the sum; the largest one's also shown).
  const usageAll = (): { cpu: number; rss: number; largest: number } | null => {
    const each = pids.map(usage)
    if (each.length === 0 || each.some((u) => u === null)) return null
    return { cpu: each.reduce((n, u) => n + u!.cpu, 0), rss: each.reduce((n, u) => n + u!.rss, 0), largest: Math.max(...each.map((u) => u!.rss)) }
  }
  let peak = 0
  let peakLargest = 0
  const before = usageAll()
  let cpuAtStart: number | null = null
  const sampler = setInterval(() => {
    const u = usageAll()
    if (!u) return
    peak = Math.max(peak, u.rss)
    peakLargest = Math.max(peakLargest, u.largest)
    if (cpuAtStart === null && Date.now() >= start) cpuAtStart = u.cpu
  }, 500)
  const limit = setTimeout(() => {
    console.error('the bench ran past its time limit')
    for (const c of children) c.kill('SIGKILL')
    void cleanUp().finally(() => process.exit(1))
  }, start - Date.now() + (SECONDS + GRACE + 120) * 1000)

  await finished
  clearInterval(sampler)
  clearTimeout(limit)
  if (ready.size !== children.length) console.log('(some load processes were not ready when the writing began)')

  const delays = done.flatMap((d) => d.delays).sort((a, b) => a - b)
  const written = done.reduce((n, d) => n + d.written, 0)
  const expected = written * (PHONES - 1)
  const lastWrite = Math.max(...done.map((d) => d.lastWrite))
  const withinRun = delays.length
  const after = usageAll()
  const rows: [string, string][] = [
    ['changes written', `${written} (${(written / SECONDS).toFixed(0)}/s asked)`],
    ['deliveries that arrived', `${withinRun} of ${expected} (${((100 * withinRun) / Math.max(1, expected)).toFixed(1)} %) within ${GRACE} s of the last write`],
    ['time to another phone', `p50 ${percentile(delays, 50)} ms, p95 ${percentile(delays, 95)} ms, max ${delays[delays.length - 1] ?? NaN} ms`],
    ['changes carried per second', `${(withinRun / (PHONES - 1) / Math.max(1, (lastWrite - start) / 1000)).toFixed(0)}`],
  ]
  if (before && after) {
    const wall = (Date.now() - start) / 1000
    const all = pids.length > 1 ? ` (${pids.length} processes together)` : ''
    rows.push(['server CPU', `${(after.cpu - (cpuAtStart ?? before.cpu)).toFixed(1)} s in the ${wall.toFixed(0)} s from the first write (${(after.cpu - before.cpu).toFixed(1)} s with the set-up)${all}`])
    rows.push(['server RSS', `${(before.rss / 2 ** 20).toFixed(0)} MB before, ${(peak / 2 ** 20).toFixed(0)} MB at most, ${(after.rss / 2 ** 20).toFixed(0)} MB after${all}`])
    if (pids.length > 1) rows.push(['largest process RSS', `${(peakLargest / 2 ** 20).toFixed(0)} MB at most`])
  }
  for (const [k, v] of rows) console.log(`${k.padEnd(28)} ${v}`)

  proxy?.close()
  await cleanUp()
  process.exit(0)
}

if (process.argv[2] === 'loader') {
  process.once('message', (job: LoaderJob) => {
    loader(job).catch((error: unknown) => {
      console.error('load process:', error)
      process.exit(1)
    })
  })
} else {
  await main().catch(async (error: unknown) => {
    console.error(error)
    await cleanUp()
    process.exit(1)
  })
}
