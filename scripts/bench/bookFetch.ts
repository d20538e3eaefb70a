// `npm run bench:book-fetch`: a new phone fetching a big shop's whole book from the sync server, on loopback only.
// The owner's phone makes a book of BENCH_BOOK_PARTIES parties (1,000) and BENCH_BOOK_ENTRIES entries (40,000)
// with the app's own code (the rows a shop's ledger.db holds, brought into its first book as pairing does, in one
// change; BENCH_BOOK_BATCH=n makes the entries n to a change instead, as a book that grew on the phones) and sends
// it to the server. The server is then started again on the same data (the shop's books out of its memory, as
// after an idle spell), and a new phone pairs and opens the shop: the time until it has the whole book, the
// server's RSS before, at most and after, and the largest websocket frame each way, read off the bytes by a relay
// between the phones and the server. Those frames are what the server's frame cap (src/sync/server/limits.ts)
// must let through: the first sync of a book to or from a peer that has none of it sends it in one message.
// The server is the real script as a child process (SQLite; BENCH_DATABASE_URL for PostgreSQL), on BENCH_PORT
// (and the relay on BENCH_PORT + 1) or any free ports. Each wait is bounded; the run stops by itself within
// BENCH_LIMIT_S (default 600 s, 1,800 s with BENCH_BOOK_BATCH).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as A from '@automerge/automerge'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { SyncClientAdapter, createShopDocs, devicePeerId, issuePairingCode, openShopDocs, pairDevice, registerDocument, syncUrl } from '../../src/sync/client'
import type { Writer } from '../../src/sync/documents'
import type { Rows } from '../../src/sync/materialize'
import { seedBook } from '../../src/sync/seed'
import { closeRepo } from '../../src/sync/closeRepo'
import { MAX_FRAME } from '../../src/sync/server/limits'

const num = (name: string, fallback: number): number => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive whole number`)
  return v
}
const PARTIES = num('BENCH_BOOK_PARTIES', 1000)
const ENTRIES = num('BENCH_BOOK_ENTRIES', 40_000)
const BATCH = num('BENCH_BOOK_BATCH', ENTRIES)
// A book made one entry a change takes minutes to make (about 9 at 40,000 entries on the bench machine).
const LIMIT_S = num('BENCH_LIMIT_S', BATCH < ENTRIES ? 1800 : 600)
const BASE_PORT = process.env.BENCH_PORT ? num('BENCH_PORT', 1) : 0
const MB = 2 ** 20
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A shop's ledger rows, the same every run: parties with names in both scripts, a due date each, and entries
 * given and got over two years, most with a description. */
function shopRows(): Rows {
  let seed = 2027
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return (t ^ (t >>> 14)) >>> 0
  }
  const day = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString().slice(0, 10)
  const rows: Rows = { party: [], cash: [], reminder: [], cash_archive: [], daily_sale: [] }
  for (let p = 1; p <= PARTIES; p++) {
    const name = p % 3 ? `Party ${p} ${['شاہد', 'Ali Traders', 'نوید', 'Karim & Sons'][p % 4]}` : `گاہک ${p}`
    rows.party.push({ id: p, name, mobile: `0300${String(p).padStart(7, '0')}`, address: p % 5 ? 'Karachi' : '', partyType: p % 2 ? 'Customer' : 'Vendor' })
    rows.reminder.push({ id: p, partyId: p, reminderDate: day(700 + (next() % 60)) })
  }
  for (let i = 1; i <= ENTRIES; i++) {
    const given = next() % 2 === 0
    const amount = 10 + (next() % 50_000)
    const description = i % 4 === 0 ? null : i % 4 === 1 ? `goods ${i}` : i % 4 === 2 ? `نقد ${amount}` : 'payment'
    rows.cash.push({ id: i, party_id: 1 + (next() % PARTIES), date: day(next() % 730), credit: given ? amount : 0, debit: given ? 0 : amount, description })
  }
  return rows
}

const writer = (deviceId: string): Writer => {
  let t = 0
  return { deviceId, now: () => Date.now() * 1000 + t++ }
}

// ---- the relay: bytes passed on both ways, each websocket frame's size read off them ----

interface FrameCount {
  frames: number
  largest: number
  /** The largest message (its frames' payloads together), when a message is split into frames. */
  largestMessage: number
}

/** Reads websocket frame headers off one direction of a connection, after its HTTP upgrade head. */
function frameReader(count: FrameCount): (chunk: Buffer) => void {
  let head = true
  let pending: Buffer = Buffer.alloc(0)
  let skip = 0
  let message = 0
  return (chunk) => {
    let buf = pending.length ? Buffer.concat([pending, chunk]) : chunk
    pending = Buffer.alloc(0)
    if (head) {
      const end = buf.indexOf('\r\n\r\n')
      if (end < 0) {
        pending = buf
        return
      }
      head = false
      buf = buf.subarray(end + 4)
    }
    let at = 0
    for (;;) {
      if (skip > 0) {
        const n = Math.min(skip, buf.length - at)
        skip -= n
        at += n
        if (skip > 0) return
      }
      if (buf.length - at < 2) break
      const b0 = buf[at]
      const b1 = buf[at + 1]
      let length = b1 & 0x7f
      let size = 2
      if (length === 126) size = 4
      else if (length === 127) size = 10
      if (b1 & 0x80) size += 4
      if (buf.length - at < size) break
      if (length === 126) length = buf.readUInt16BE(at + 2)
      else if (length === 127) length = Number(buf.readBigUInt64BE(at + 2))
      const opcode = b0 & 0x0f
      if (opcode < 8) {
        // Data frames only (text, binary and their continuations): control frames are small by rule.
        count.frames++
        count.largest = Math.max(count.largest, length)
        message = opcode === 0 ? message + length : length
        if (b0 & 0x80) count.largestMessage = Math.max(count.largestMessage, message)
      }
      at += size
      skip = length
    }
    pending = Buffer.from(buf.subarray(at))
  }
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return (server.address() as { port: number }).port
}

async function relay(to: URL): Promise<{ url: string; up: FrameCount; down: FrameCount; reset: () => void; close: () => void }> {
  const fresh = (): FrameCount => ({ frames: 0, largest: 0, largestMessage: 0 })
  const counts = { up: fresh(), down: fresh() }
  const open = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect({ host: to.hostname, port: Number(to.port) })
    open.add(client)
    const up = frameReader(counts.up)
    const down = frameReader(counts.down)
    client.on('data', (b: Buffer) => {
      up(b)
      if (!upstream.write(b)) client.pause()
    })
    upstream.on('drain', () => client.resume())
    upstream.on('data', (b: Buffer) => {
      down(b)
      if (!client.write(b)) upstream.pause()
    })
    client.on('drain', () => upstream.resume())
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
    client.on('close', () => {
      open.delete(client)
      upstream.destroy()
    })
    upstream.on('close', () => client.destroy())
  })
  const port = await listen(server, BASE_PORT ? BASE_PORT + 1 : 0)
  return {
    url: `http://127.0.0.1:${port}`,
    get up() {
      return counts.up
    },
    get down() {
      return counts.down
    },
    reset: () => {
      counts.up = fresh()
      counts.down = fresh()
    },
    close: () => {
      for (const s of open) s.destroy()
      server.close()
    },
  }
}

// ---- the server: the real script, as a child process ----

interface ServerProcess {
  child: ChildProcess
  url: string
}

function usage(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return { cpu: (Number(fields[11]) + Number(fields[12])) / 100, rss: rss ? Number(rss[1]) * 1024 : 0 }
}

async function startServer(dataDir: string, adminToken: string): Promise<ServerProcess> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const env = {
    ...process.env,
    SYNC_PORT: String(BASE_PORT),
    SYNC_HOST: '127.0.0.1',
    SYNC_DATA: dataDir,
    SYNC_DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    SYNC_ADMIN_TOKEN: adminToken,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/sync-server.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in 60 s')), 60_000)
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)))
  })
  child.stdout!.resume()
  return { child, url }
}

async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return
  const exited = new Promise((r) => server.child.once('exit', r))
  server.child.kill('SIGTERM')
  await Promise.race([exited, sleep(15_000)])
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL')
}

const sameHeads = (a: readonly string[] | undefined, b: readonly string[]) => !!a && a.length === b.length && [...a].sort().join() === [...b].sort().join()

/** Waits until the server's repo has every change of these documents (by the heads it reports for its storage). */
async function serverHas(repo: Repo, handles: DocHandle<unknown>[], limitMs: number): Promise<void> {
  const end = Date.now() + limitMs
  for (;;) {
    const peer = repo.peers[0]
    const storageId = peer ? repo.getStorageIdOfPeer(peer) : undefined
    if (storageId && handles.every((h) => sameHeads(h.getSyncInfo(storageId)?.lastHeads, h.heads()))) return
    if (Date.now() > end) throw new Error(`the server did not take the book within ${limitMs / 1000} s`)
    await sleep(20)
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-book-fetch-'))
  const adminToken = randomBytes(24).toString('base64url')
  let server: ServerProcess | null = null
  let proxy: Awaited<ReturnType<typeof relay>> | null = null
  const repos: Repo[] = []
  const limit = setTimeout(() => {
    console.error(`stopped: the run took longer than ${LIMIT_S} s`)
    if (server) server.child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(1)
  }, LIMIT_S * 1000)
  try {
    server = await startServer(dataDir, adminToken)
    proxy = await relay(new URL(server.url))
    const where = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'
    console.log(`a new phone fetching a book of ${PARTIES.toLocaleString('en')} parties and ${ENTRIES.toLocaleString('en')} entries (${BATCH >= ENTRIES ? 'the entries in one change, as a shop that turns sharing on' : BATCH === 1 ? 'one entry a change' : `${BATCH.toLocaleString('en')} entries a change`}), server on ${where}, loopback`)

    // The owner's phone: the shop made, paired, its book made from the rows and sent to the server.
    const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${adminToken}` }, body: JSON.stringify({ name: 'bench book shop' }) })
    if (made.status !== 201) throw new Error(`the shop was not made: ${made.status}`)
    const { shopId, code } = (await made.json()) as { shopId: string; code: string }
    const owner = await pairDevice(server.url, code, 'owner')
    const ownerRepo = new Repo({ network: [], peerId: devicePeerId(owner.deviceId) })
    repos.push(ownerRepo)
    const shop = createShopDocs(ownerRepo, shopId)
    const rows = shopRows()
    const w = writer(owner.deviceId)
    let t = performance.now()
    if (BATCH >= ENTRIES) shop.current.change((d) => seedBook(d, rows, w))
    else {
      shop.current.change((d) => seedBook(d, { ...rows, cash: [] }, w))
      for (let i = 0; i < rows.cash.length; i += BATCH) shop.current.change((d) => seedBook(d, { cash: rows.cash.slice(i, i + BATCH) }, w))
    }
    const makeMs = performance.now() - t
    // Making a big book holds this thread for seconds, past the server's keep-alive: a turn of the loop lets the
    // HTTP client see the connections the server closed meanwhile, before it picks one for the next call.
    await sleep(200)
    const saved = A.save(shop.current.doc()).length
    await registerDocument(server.url, owner.token, shop.current.documentId)
    await registerDocument(server.url, owner.token, shop.root.documentId, true)
    t = performance.now()
    ownerRepo.networkSubsystem.addNetworkAdapter(new SyncClientAdapter(syncUrl(proxy.url, owner.token), 1000))
    await serverHas(ownerRepo, [shop.root, shop.current], 300_000)
    const uploadMs = performance.now() - t
    const upload = { ...proxy.up }
    await closeRepo(ownerRepo)
    repos.pop()

    // The server again on the same data: the book is read from storage when the phone asks for it.
    await stopServer(server)
    server = await startServer(dataDir, adminToken)
    proxy.close()
    proxy = await relay(new URL(server.url))
    await sleep(2000)
    const pid = server.child.pid!
    const before = usage(pid)
    let peak = before.rss
    const sampler = setInterval(() => {
      peak = Math.max(peak, usage(pid).rss)
    }, 50)

    const { code: memberCode } = await issuePairingCode(server.url, owner.token)
    const phone = await pairDevice(server.url, memberCode, 'new phone')
    t = performance.now()
    const phoneRepo = new Repo({ network: [new SyncClientAdapter(syncUrl(proxy.url, phone.token), 1000)], peerId: devicePeerId(phone.deviceId) })
    repos.push(phoneRepo)
    const opened = await openShopDocs(phoneRepo, shop.root.documentId, AbortSignal.timeout(300_000))
    const count = () => Object.keys(opened.current.doc().cash).length
    const end = Date.now() + 300_000
    while (count() < ENTRIES && Date.now() < end) await sleep(10)
    const fetchMs = performance.now() - t
    if (count() < ENTRIES) throw new Error(`the new phone had ${count()} of ${ENTRIES} entries after 300 s`)
    const parties = Object.keys(opened.current.doc().party).length
    await sleep(3000)
    clearInterval(sampler)
    const after = usage(pid)
    peak = Math.max(peak, after.rss)
    const down = proxy.down

    const mb = (n: number) => `${(n / MB).toFixed(2)} MB`
    const largest = Math.max(upload.largestMessage, down.largestMessage)
    const rowsOut: [string, string][] = [
      ['book made', `${(makeMs / 1000).toFixed(1)} s on the owner's phone; saved ${mb(saved)}`],
      ['owner → server', `${(uploadMs / 1000).toFixed(1)} s; ${upload.frames} frames, the largest ${upload.largest.toLocaleString('en')} bytes (${mb(upload.largest)})`],
      ['server → new phone', `${down.frames} frames, the largest ${down.largest.toLocaleString('en')} bytes (${mb(down.largest)})`],
      ['new phone has the book', `${(fetchMs / 1000).toFixed(1)} s from its first connection (${ENTRIES.toLocaleString('en')} entries, ${parties.toLocaleString('en')} parties)`],
      ['server RSS', `${(before.rss / MB).toFixed(0)} MB before, ${(peak / MB).toFixed(0)} MB at most, ${(after.rss / MB).toFixed(0)} MB after (3 s on)`],
      ['server CPU', `${(after.cpu - before.cpu).toFixed(1)} s for the fetch`],
      ['frame cap', `${mb(MAX_FRAME)}: ${(MAX_FRAME / Math.max(1, largest)).toFixed(1)}× the largest message`],
    ]
    for (const [k, v] of rowsOut) console.log(`  ${k.padEnd(24)} ${v}`)
  } finally {
    clearTimeout(limit)
    for (const repo of repos) await closeRepo(repo).catch(() => {})
    proxy?.close()
    if (server) await stopServer(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
