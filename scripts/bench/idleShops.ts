// `npm run bench:idle-shops`: the sync server's memory with many shops, each touched once and then idle. A
// server (the real script, a child process on 127.0.0.1) gets BENCH_SHOPS shops (default 10,000); each one's
// owner phone pairs, makes its books with a few entries, sends them and goes away. The server's RSS is read
// from /proc before, after the last shop, and once the shops' books have left memory (SYNC_UNLOAD_AFTER_S,
// BENCH_UNLOAD_S here, default 5 s). BENCH_KEEP=1 runs the same with unloading put off past the run, for the
// figure without it. BENCH_DATABASE_URL: PostgreSQL instead of the SQLite file. Stops by itself: each phone
// has 30 s, the run BENCH_LIMIT_S (default 900 s).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { SyncClientAdapter, createShopDocs, devicePeerId, pairDevice, registerDocument, syncUrl } from '../../src/sync/client'
import { addRecord } from '../../src/sync/documents'

const SHOPS = Number(process.env.BENCH_SHOPS ?? 10_000)
const UNLOAD_S = Number(process.env.BENCH_UNLOAD_S ?? 5)
const KEEP = process.env.BENCH_KEEP === '1'
const LIMIT_S = Number(process.env.BENCH_LIMIT_S ?? 900)
const AT_ONCE = Number(process.env.BENCH_AT_ONCE ?? 32)
const ENTRIES = 20
const ADMIN = 'bench-operator-secret'

const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function startServer(dataDir: string) {
  const env = {
    ...process.env,
    SYNC_PORT: '0',
    SYNC_HOST: '127.0.0.1',
    SYNC_DATA: dataDir,
    SYNC_DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    SYNC_ADMIN_TOKEN: ADMIN,
    SYNC_UNLOAD_AFTER_S: String(KEEP ? 86_400 : UNLOAD_S),
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/sync-server.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)))
  })
  let unloaded = 0
  child.stdout.on('data', (b: Buffer) => {
    for (const m of b.toString().matchAll(/unloaded (\d+) documents/g)) unloaded += Number(m[1])
  })
  return { child, url, unloaded: () => unloaded }
}

const sameHeads = (a: readonly string[] | undefined, b: readonly string[]) => !!a && a.length === b.length && [...a].sort().join() === [...b].sort().join()

/** One shop: made, its owner paired, its books sent, the phone gone. */
async function touchShop(url: string, n: number): Promise<void> {
  const made = await fetch(`${url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: `shop ${n}` }) })
  if (made.status !== 201) throw new Error(`shop ${n} not made: ${made.status}`)
  const { shopId, code } = (await made.json()) as { shopId: string; code: string }
  const paired = await pairDevice(url, code, 'bench phone')
  const repo = new Repo({ network: [], peerId: devicePeerId(paired.deviceId) })
  const shop = createShopDocs(repo, shopId)
  const w = { deviceId: paired.deviceId, now: (() => { let t = Date.now() * 1000; return () => t++ })() }
  shop.current.change((d) => {
    const party = addRecord(d, 'party', { id: 1, name: `Party ${n}`, partyType: 'Customer' }, w)
    for (let i = 0; i < ENTRIES; i++) addRecord(d, 'cash', { party, party_id: 1, date: '2026-12-20', credit: i + 1, description: `entry ${i}` }, w)
  })
  await registerDocument(url, paired.token, shop.current.documentId)
  await registerDocument(url, paired.token, shop.root.documentId, true)
  const adapter = new SyncClientAdapter(syncUrl(url, paired.token), 1000)
  repo.networkSubsystem.addNetworkAdapter(adapter)
  const handles: DocHandle<unknown>[] = [shop.root, shop.current]
  const end = Date.now() + 30_000
  for (;;) {
    const peer = repo.peers[0]
    const storageId = peer ? repo.getStorageIdOfPeer(peer) : undefined
    if (storageId && handles.every((h) => sameHeads(h.getSyncInfo(storageId)?.lastHeads, h.heads()))) break
    if (Date.now() > end) throw new Error(`shop ${n}: the server did not take its books within 30 s`)
    await sleep(10)
  }
  adapter.disconnect()
  await repo.shutdown().catch(() => {})
}

// A phone's socket that the server resets after the phone let it go has no listener left in the websocket
// adapter: counted here, not an end of the run.
let socketErrors = 0
process.on('uncaughtException', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') throw e
  socketErrors++
})

async function main() {
  const deadline = setTimeout(() => {
    console.error(`stopped: the run took longer than ${LIMIT_S} s`)
    process.exit(1)
  }, LIMIT_S * 1000)
  deadline.unref()
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-idle-shops-'))
  const server = await startServer(dataDir)
  try {
    await sleep(1000)
    const atStart = rssMb(server.child.pid!)
    const began = Date.now()
    let next = 0
    let peak = atStart
    const worker = async () => {
      while (next < SHOPS) {
        const n = next++
        await touchShop(server.url, n)
        if (n % 500 === 0) {
          peak = Math.max(peak, rssMb(server.child.pid!))
          process.stdout.write(`\r${n} shops, server RSS ${rssMb(server.child.pid!)} MB   `)
        }
      }
    }
    await Promise.all(Array.from({ length: AT_ONCE }, worker))
    const touchedS = (Date.now() - began) / 1000
    const afterTouch = rssMb(server.child.pid!)
    peak = Math.max(peak, afterTouch)
    // Idle: wait past the unload time and the sweep after it, then read again.
    await sleep((KEEP ? UNLOAD_S : UNLOAD_S * 1.5) * 1000 + 3000)
    const idle = rssMb(server.child.pid!)
    console.log(`\n${SHOPS} shops touched once (${ENTRIES + 1} records each) in ${touchedS.toFixed(1)} s, ` +
      `${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${KEEP ? 'books kept in memory' : `books unloaded after ${UNLOAD_S} s idle`}`)
    console.log(`server RSS: at start ${atStart} MB, after the last shop ${afterTouch} MB (peak seen ${peak} MB), ` +
      `idle ${idle} MB; documents unloaded: ${server.unloaded()}; phones' sockets reset: ${socketErrors}`)
  } finally {
    server.child.kill('SIGTERM')
    await new Promise((r) => server.child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
