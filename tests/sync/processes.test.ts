// Three server processes on one PostgreSQL behind one address (a round-robin TCP proxy, as a load balancer
// would be): phones of one shop on different processes stay in step, a process killed mid-burst loses no change,
// shops stay apart, and a device revoked through one process is cut off on another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChildProcess } from 'node:child_process'
import { connect, createServer, type Server, type Socket } from 'node:net'
import pg from 'pg'
import { WebSocket } from 'ws'
import { Repo } from '@automerge/automerge-repo'
import { SyncClientAdapter, devicePeerId, issuePairingCode, pairDevice, revokeDevice, syncUrl } from '@/sync/client'
import { closeRepo } from '@/sync/closeRepo'
import { addRecord } from '@/sync/documents'
import { parseAddress } from '@/sync/server/forward'
import { processAddressOf } from '@/sync/server/leases'
import { startSyncServer } from '@/sync/server/server'
import { BACKEND, serverStore, type ServerStore } from './backend'
import { Phone, inStep, operatorShop, until } from './phones'
import { spawnServer, type ServerProcess } from './serverProcess'

const ADMIN = 'operator-secret-for-process-tests'
type Proc = ServerProcess

const children: ChildProcess[] = []

async function serverProcess(store: ServerStore): Promise<Proc> {
  const env = {
    SYNC_PORT: '0',
    SYNC_HOST: '127.0.0.1',
    SYNC_DATA: store.dataDir,
    SYNC_DATABASE_URL: store.databaseUrl ?? '',
    SYNC_ADMIN_TOKEN: ADMIN,
    SYNC_PROCESS_ADDRESS: '127.0.0.1',
  }
  const proc = await spawnServer(env)
  children.push(proc.child)
  return proc
}

/** Every new connection to the next process in turn; one that does not answer drops the client's. */
async function roundRobin(ports: number[]): Promise<{ url: string; server: Server }> {
  let next = 0
  const open = new Set<Socket>()
  const server = createServer((client) => {
    const port = ports[next++ % ports.length]
    const upstream = connect({ host: '127.0.0.1', port })
    open.add(client)
    client.on('close', () => open.delete(client))
    client.pipe(upstream)
    upstream.pipe(client)
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  })
  server.on('close', () => {
    for (const s of open) s.destroy()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server }
}

describe("a process's internal address", () => {
  it.each([
    ['10.0.0.5', '10.0.0.5:4481'],
    ['10.0.0.5:5000', '10.0.0.5:5000'],
    [' sync-2.internal ', 'sync-2.internal:4481'],
    ['fd00::5', '[fd00::5]:4481'],
    ['[fd00::5]', '[fd00::5]:4481'],
    ['[fd00::5]:5000', '[fd00::5]:5000'],
  ])('%j listening on 4481 is reached at %s', (given, address) => {
    expect(processAddressOf(given, 4481)).toBe(address)
    expect(parseAddress(address)).not.toBeNull()
  })

  it.each(['', 'a b', 'host:99999', 'host:0', 'http://host:5000'])('refuses %j', (given) => {
    expect(() => processAddressOf(given, 4481)).toThrow(/not a host or host:port/)
  })
})

describe("a phone's websocket client", () => {
  it('lives through a busy server answering 503 slower than it retries', async () => {
    // A server that answers each upgrade 503 (as a process does while a shop moves on) after 250 ms.
    const slow = createServer((c) => {
      c.on('error', () => {})
      setTimeout(() => c.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n'), 250)
    })
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()))
    const url = `http://127.0.0.1:${(slow.address() as { port: number }).port}`
    const errors: unknown[] = []
    const caught = (e: unknown) => errors.push(e)
    process.on('uncaughtException', caught)
    const adapter = new SyncClientAdapter(syncUrl(url, 'token'), 100)
    const repo = new Repo({ network: [adapter], peerId: devicePeerId('00000000-0000-4000-8000-000000000000') })
    try {
      await new Promise((r) => setTimeout(r, 1500))
      expect(errors).toEqual([])
    } finally {
      await closeRepo(repo)
      process.off('uncaughtException', caught)
      slow.close()
    }
  })
})

describe.skipIf(BACKEND !== 'postgres')('three processes on one PostgreSQL behind one address', () => {
  let store: ServerStore
  let procs: Proc[]
  let proxy: { url: string; server: Server }
  let db: pg.Client
  const phones: Phone[] = []

  beforeAll(async () => {
    store = await serverStore('processes', 'postgres')
    // The first makes the tables; the other two find them.
    procs = [await serverProcess(store)]
    procs.push(...(await Promise.all([serverProcess(store), serverProcess(store)])))
    proxy = await roundRobin(procs.map((p) => p.port))
    db = new pg.Client({ connectionString: store.databaseUrl })
    await db.connect()
  }, 60_000)

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.stop().catch(() => {})))
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    proxy?.server.close()
    await db?.end()
  })

  /** A shop made and its owner paired through `url`, with `more` phones paired to it; none online yet. */
  async function newShop(name: string, more: number, url = proxy.url): Promise<{ owner: Phone; members: Phone[]; rootId: string; shopId: string }> {
    const { owner, rootId, shopId } = await operatorShop(url, ADMIN, name)
    const members: Phone[] = []
    for (let i = 0; i < more; i++) {
      const { code: c } = await issuePairingCode(url, owner.token)
      const p = await pairDevice(url, c, `${name} phone ${i}`)
      members.push(new Phone(`${name}-${i}`, p.deviceId, p.token, url))
    }
    phones.push(owner, ...members)
    return { owner, members, rootId, shopId }
  }

  /** The same phone (its folder and device) through another address. */
  const through = (p: Phone, url: string): Phone => {
    const moved = Object.assign(Object.create(Object.getPrototypeOf(p) as object) as Phone, p, { serverUrl: url })
    phones.push(moved)
    return moved
  }

  const holderPort = async (shopId: string): Promise<number | null> => {
    const r = await db.query<{ address: string }>('SELECT address FROM shop_leases WHERE shop_id = $1', [shopId])
    return r.rows[0] ? Number(r.rows[0].address.split(':').pop()) : null
  }
  // A phone's shop is taken by a process as its socket comes in: the lease row may land a moment after the
  // phone has its books (from the process that takes it).
  const heldBy = async (shopId: string): Promise<number | null> => {
    for (let tries = 0; tries < 100; tries++) {
      const port = await holderPort(shopId)
      if (port !== null) return port
      await new Promise((r) => setTimeout(r, 50))
    }
    return null
  }

  const write = (p: Phone, tag: string, i: number) =>
    p.change((d) => void addRecord(d, 'cash', { party: 'walk-in', party_id: 1, date: '2027-01-04', credit: i + 1, description: `${tag} ${i}` }, p.writer))
  const descriptions = (p: Phone) => Object.values(p.books()[0].cash ?? {}).map((c) => String(c.description))

  it('keeps phones of one shop on different processes in step, one process serving the shop', async () => {
    const shop = await newShop('step', 2)
    // Each phone straight to a process of its own: two of the three sockets are passed on to the holder.
    const [a, b, c] = [shop.owner, ...shop.members].map((p, i) => through(p, procs[i].url))
    for (const p of [a, b, c]) {
      p.start(true)
      await p.open(shop.rootId)
    }
    for (const [i, p] of [a, b, c].entries()) for (let n = 0; n < 10; n++) write(p, `step ${i}`, n)
    await inStep([a, b, c])
    expect(descriptions(a)).toHaveLength(30)
    expect(descriptions(c).sort()).toEqual(descriptions(a).sort())
    const rows = await db.query('SELECT process_id FROM shop_leases WHERE shop_id = $1', [shop.shopId])
    expect(rows.rows).toHaveLength(1)
    expect((await db.query('SELECT * FROM server_processes')).rows).toHaveLength(3)
    for (const p of [a, b, c]) await p.stop()
  }, 60_000)

  it('keeps two shops apart across the processes', async () => {
    const one = await newShop('apart-one', 1)
    const two = await newShop('apart-two', 1)
    const all = [one.owner, ...one.members, two.owner, ...two.members].map((p, i) => through(p, procs[i % 3].url))
    for (const [i, p] of all.entries()) {
      p.start(true)
      await p.open(i < 2 ? one.rootId : two.rootId)
    }
    for (const [i, p] of all.entries()) for (let n = 0; n < 5; n++) write(p, i < 2 ? 'shop one' : 'shop two', i * 10 + n)
    await inStep(all.slice(0, 2))
    await inStep(all.slice(2))
    await until('every record to arrive', () => all.every((p) => descriptions(p).length === 10))
    for (const p of all.slice(0, 2)) expect(descriptions(p).every((d) => d.startsWith('shop one'))).toBe(true)
    for (const p of all.slice(2)) expect(descriptions(p).every((d) => d.startsWith('shop two'))).toBe(true)
    for (const p of all) await p.stop()
  }, 60_000)

  it('cuts a device revoked through one process off on the process serving its shop', async () => {
    const shop = await newShop('revoke', 1)
    const owner = shop.owner
    owner.start(true)
    await owner.open(shop.rootId)
    const holder = await heldBy(shop.shopId)
    expect(holder).not.toBeNull()
    const elsewhere = procs.find((p) => p.port !== holder)!
    const member = through(shop.members[0], procs.find((p) => p.port === holder)!.url)
    member.start(true)
    await member.open(shop.rootId)
    write(owner, 'before', 0)
    await inStep([owner, member])

    await revokeDevice(elsewhere.url, owner.token, member.deviceId)
    // Its socket closes on the holder and its next try is refused.
    await until('the revoked phone to be refused', () => member.refusals.includes(401), 10_000)
    write(owner, 'after', 1)
    await new Promise((r) => setTimeout(r, 1500))
    expect(descriptions(member)).toEqual(['before 0'])
    await member.stop()
    await owner.stop()
  }, 60_000)

  it('gives the shops of a process killed mid-burst to another, and every change reaches every phone', async () => {
    const shop = await newShop('killed', 2)
    const all = [shop.owner, ...shop.members]
    for (const p of all) {
      p.start(true)
      await p.open(shop.rootId)
    }
    await inStep(all)
    const holder = await heldBy(shop.shopId)
    const victim = procs.find((p) => p.port === holder)!
    expect(victim).toBeDefined()

    const BURST = 60
    for (let n = 0; n < BURST; n++) {
      for (const [i, p] of all.entries()) write(p, `burst ${i}`, n)
      if (n === 20) victim.child.kill('SIGKILL')
      await new Promise((r) => setTimeout(r, 20))
    }
    await new Promise((r) => (victim.child.signalCode !== null ? r(null) : victim.child.once('exit', r)))
    // The lease runs out (8 s), a live process takes the shop, and the phones send what it lacks.
    await until('every change to reach every phone', () => all.every((p) => descriptions(p).length === 3 * BURST), 40_000)
    await inStep(all)
    const after = await holderPort(shop.shopId)
    expect(after).not.toBe(victim.port)
    expect(procs.filter((p) => p !== victim).map((p) => p.port)).toContain(after)
    for (const p of all) await p.stop()
  }, 90_000)
})

describe.skipIf(BACKEND !== 'postgres')('two processes in this one, on one PostgreSQL', () => {
  /** The answer to a websocket upgrade: 101 when it opened, else the HTTP status. */
  const upgradeStatus = (url: string, token: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/sync?token=${encodeURIComponent(token)}`, { headers })
      ws.once('open', () => {
        ws.terminate()
        resolve(101)
      })
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0)
        ws.terminate()
      })
      ws.once('error', (e) => reject(e))
    })

  it('passes a socket on once at most, spreads shops, and a process that stops gives its shops up at once', async () => {
    const store = await serverStore('two-in-one', 'postgres')
    const a = await startSyncServer({ ...store, adminToken: ADMIN, processAddress: '127.0.0.1' })
    // A process killed long ago left its row; the next process to start takes it out.
    await a.database.run("INSERT INTO server_processes (process_id, address, heartbeat_at) VALUES ('killed-long-ago', '127.0.0.1:9', clock_timestamp() - interval '11 minutes')")
    const b = await startSyncServer({ ...store, adminToken: ADMIN, processAddress: '127.0.0.1' })
    expect((await a.database.all('SELECT address FROM server_processes ORDER BY started_at')).map((r) => r.address)).toEqual([
      a.url.replace('http://', ''),
      b.url.replace('http://', ''),
    ])
    try {
      const { code, shopId } = await a.accounts.createShop('Once')
      const { token } = await a.accounts.pair(code, 'owner')
      expect(await upgradeStatus(a.url, token)).toBe(101)
      expect(a.leases!.holds(shopId)).toBe(true)
      // Through b: passed on to a, which holds the lease.
      expect(await upgradeStatus(b.url, token)).toBe(101)
      expect(b.leases!.holds(shopId)).toBe(false)
      // Marked as passed on already, b does not pass it again: two processes never pass a socket round.
      expect(await upgradeStatus(b.url, token, { 'X-Sync-Forwarded': 'elsewhere' })).toBe(503)
      // A shop no process serves goes to the process serving fewer, wherever its first socket landed.
      const other = await a.accounts.createShop('Spread')
      const otherToken = (await a.accounts.pair(other.code, 'owner')).token
      expect(await upgradeStatus(a.url, otherToken)).toBe(101)
      expect([a.leases!.holds(other.shopId), b.leases!.holds(other.shopId)]).toEqual([false, true])
      await a.close()
      // a gave its lease up on its way out: b takes the shop at once, not when the lease would have run out.
      expect(await upgradeStatus(b.url, token)).toBe(101)
      expect(b.leases!.holds(shopId)).toBe(true)
    } finally {
      await b.close()
      await a.close().catch(() => {})
    }
  }, 30_000)
})
