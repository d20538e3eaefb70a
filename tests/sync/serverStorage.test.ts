// The sync server's storage, on the run's backend (SQLite file or PostgreSQL): automerge-repo's storage calls,
// a server killed mid-burst, an older server's files taken over, idle shops' books leaving memory, and the data
// folder's modes and refusals.
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import Database from 'better-sqlite3'
import { Repo, type DocumentId } from '@automerge/automerge-repo'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { createShopDocs, issuePairingCode, pairDevice, shopInfo } from '@/sync/client'
import { closeRepo } from '@/sync/closeRepo'
import { addRecord, type BookDoc } from '@/sync/documents'
import { startSyncServer } from '@/sync/server/server'
import { DatabaseStorageAdapter } from '@/sync/server/storage/chunkStorage'
import { openDatabase } from '@/sync/server/storage/open'
import { BACKEND, serverStore, type ServerStore } from './backend'
import { SERVER_SCRIPT, spawnServer } from './serverProcess'
import { Phone, inStep, operatorShop, tempDir, until } from './phones'

const ADMIN = 'operator-secret-for-storage-tests'
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/** A shop made by the operator, its owner's phone paired, the shop's documents made and claimed. */
async function newShop(url: string, name: string): Promise<{ owner: Phone; rootId: string; bookId: string }> {
  const { owner, rootId, bookId } = await operatorShop(url, ADMIN, name)
  return { owner, rootId, bookId }
}

async function memberOf(owner: Phone, url: string, name: string): Promise<Phone> {
  const { code } = await issuePairingCode(url, owner.token)
  const p = await pairDevice(url, code, name)
  return new Phone(name, p.deviceId, p.token, url)
}

const cashCount = (p: Phone) => Object.keys(p.books()[0].cash ?? {}).length

describe("automerge-repo's storage calls on the database", () => {
  it('keeps keys apart by their parts, whatever characters they hold, and answers prefixes by whole parts', async () => {
    const store = await serverStore('chunks')
    const db = await openDatabase(store)
    const s = new DatabaseStorageAdapter(db)
    const keys = [['a'], ['a', 'b'], ['a', 'b', 'c'], ['ab'], ['a', 'b/c'], ['a', 'b%2Fc'], ['a', 'bé ✓'], ['a0'], ['a/'], ['b', 'a']]
    for (const [i, k] of keys.entries()) await s.save(k, new Uint8Array([i, 255, 0]))
    for (const [i, k] of keys.entries()) expect([k, Array.from((await s.load(k)) ?? [])]).toEqual([k, [i, 255, 0]])
    expect(await s.load(['a', 'x'])).toBeUndefined()

    const under = async (p: string[]) => (await s.loadRange(p)).map((c) => c.key.join('|')).sort()
    expect(await under(['a'])).toEqual(['a', 'a|b', 'a|b%2Fc', 'a|b/c', 'a|b|c', 'a|bé ✓'].sort())
    expect(await under(['a', 'b'])).toEqual(['a|b', 'a|b|c'])
    expect(await under([])).toHaveLength(keys.length)

    await s.save(['a', 'b'], new Uint8Array([9]))
    expect(Array.from((await s.load(['a', 'b']))!)).toEqual([9])
    await s.removeRange(['a', 'b'])
    expect(await under(['a'])).toEqual(['a', 'a|b%2Fc', 'a|b/c', 'a|bé ✓'].sort())
    await s.remove(['a'])
    expect(await s.load(['a'])).toBeUndefined()
    expect(await under([])).toEqual(['a/', 'a0', 'a|b%2Fc', 'a|b/c', 'a|bé ✓', 'ab', 'b|a'].sort())
    await db.close()
  })

  it('gives a pairing code to one of several phones pairing with it at once', async () => {
    const server = await startSyncServer({ ...(await serverStore('one-code')), adminToken: ADMIN })
    const { code } = await server.accounts.createShop('Rush')
    const tries = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => server.accounts.pair(code, `phone ${i}`)))
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
    expect(tries.filter((t) => t.status === 'rejected').map((t) => (t as PromiseRejectedResult).reason.status)).toEqual([401, 401, 401, 401, 401])
    await server.close()
  })

  it('keeps a code unspent when a phone with books of its own is refused it, and lets such a phone start a shop', async () => {
    const server = await startSyncServer({ ...(await serverStore('own-books')), adminToken: ADMIN })
    const { owner } = await newShop(server.url, 'Busy')
    const { code } = await issuePairingCode(server.url, owner.token)
    await expect(server.accounts.pair(code, 'with books', true)).rejects.toMatchObject({ status: 409 })
    expect((await server.accounts.pair(code, 'empty')).device.role).toBe('member')
    // A shop's first code, with no books in the shop yet: the phone's books become the shop's.
    const first = await server.accounts.createShop('New')
    expect((await server.accounts.pair(first.code, 'with books', true)).rootDocumentId).toBeNull()
    await server.close()
  })
})

/** `npm run sync-server` as a child process on `store`, on `port` (0: any). */
async function serverProcess(store: ServerStore, port: number): Promise<{ child: ChildProcess; url: string; port: number }> {
  const env = { SYNC_PORT: String(port), SYNC_DATA: store.dataDir, SYNC_DATABASE_URL: store.databaseUrl ?? '', SYNC_ADMIN_TOKEN: ADMIN }
  const proc = await spawnServer(env)
  children.push(proc.child)
  return proc
}

const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
})

/** The books as the database holds them, read by a fresh repo on it: every document must load. */
async function storedCash(store: ServerStore, bookId: string): Promise<number> {
  const db = await openDatabase(store)
  if (db.kind === 'sqlite') {
    const file = new Database(join(store.dataDir, 'sync.db'), { readonly: true })
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
    file.close()
  }
  const repo = new Repo({ storage: new DatabaseStorageAdapter(db), network: [] })
  const book = await repo.find<BookDoc>(bookId as DocumentId, { allowableStates: ['ready', 'unavailable'] })
  const n = book.isReady() ? Object.keys(book.doc().cash ?? {}).length : 0
  await closeRepo(repo)
  await db.close()
  return n
}

describe('a server killed mid-burst', () => {
  it('leaves the database whole, and the phone sends what the server lacks, nothing twice', async () => {
    const store = await serverStore('killed')
    const first = await serverProcess(store, 0)
    const { owner, rootId, bookId } = await newShop(first.url, 'killed')
    owner.start(true)
    await owner.open(rootId)
    await until('the phone to connect', () => owner.repo!.peers.length > 0)

    const BURST = 300
    let killedAt = -1
    for (let i = 0; i < BURST; i++) {
      owner.change((d) => void addRecord(d, 'cash', { party_id: 1, date: '2026-12-20', credit: i, description: `entry ${i}` }, owner.writer))
      await new Promise((r) => setTimeout(r, 2))
      if (i === 120) {
        first.child.kill('SIGKILL')
        killedAt = i
      }
    }
    await new Promise((r) => first.child.exitCode !== null || first.child.signalCode !== null ? r(null) : first.child.once('exit', r))
    const kept = await storedCash(store, bookId)
    // Something of the burst reached the database, and not what was written after the kill.
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThan(BURST)
    expect(killedAt).toBe(120)

    const second = await serverProcess(store, first.port)
    await until('the phone to reconnect', () => owner.repo!.peers.length > 0, 20_000)
    const other = await memberOf(owner, second.url, 'after the kill')
    other.start(true)
    await other.open(rootId)
    await inStep([owner, other])
    expect(cashCount(other)).toBe(BURST)
    expect(new Set(Object.values(other.books()[0].cash).map((c) => c.description)).size).toBe(BURST)
    await owner.stop()
    await other.stop()
    second.child.kill('SIGTERM')
    await new Promise((r) => second.child.once('exit', r))
    expect(await storedCash(store, bookId)).toBe(BURST)
  }, 90_000)
})

/** Every file under `dir` with its bytes' hash and mode, but the database's own files. */
function filesOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      if (e.isDirectory()) walk(p)
      else if (!e.name.startsWith('sync.db')) out[relative(dir, p)] = `${createHash('sha256').update(readFileSync(p)).digest('hex')} ${(statSync(p).mode & 0o777).toString(8)}`
    }
  }
  walk(dir)
  return out
}

describe('a data folder of the file-kept server', () => {
  it('is taken over once at the first start: the same tokens, codes and books, and its files left as they were', async () => {
    const store = await serverStore('old-folder')
    // The older server's folder: accounts.json with hashes only, and the file adapter's documents/.
    const shopId = '5b0e7d52-3a55-4c33-9d4e-6f1d2b7a9c01'
    const oldStorage = new NodeFSStorageAdapter(join(store.dataDir, 'documents'))
    // The older server's folder holds its storage id. Written here before its repo starts: left to the repo, it is
    // saved in the background and can land after the folder's files are read below.
    await oldStorage.save(['storage-adapter-id'], new TextEncoder().encode('0b9c3f5e-1d2a-4e6b-8c7d-5a4f3e2d1c0b'))
    const repo = new Repo({ storage: oldStorage, network: [] })
    const docs = createShopDocs(repo, shopId)
    const w = { deviceId: 'd0', now: (() => { let t = 1; return () => t++ })() }
    docs.current.change((d) => {
      for (let i = 0; i < 5; i++) addRecord(d, 'cash', { party_id: 1, date: '2026-11-01', credit: i + 1, description: `old ${i}` }, w)
    })
    await closeRepo(repo)
    const [ownerToken, lostToken, code] = ['owner-token-'.padEnd(43, 'x'), 'lost-token-'.padEnd(43, 'y'), 'old-code-'.padEnd(22, 'z')]
    const device = (deviceId: string, name: string, role: string, token: string, revokedAt: number | null) =>
      ({ deviceId, shopId, name, role, pairedAt: 1_700_000_000_000, revokedAt, tokenHash: sha256(token) })
    const old = {
      version: 1,
      shops: { [shopId]: { shopId, name: 'Old Traders', createdAt: 1_700_000_000_000, rootDocumentId: docs.root.documentId } },
      devices: {
        'a1b2c3d4-0000-4000-8000-000000000001': device('a1b2c3d4-0000-4000-8000-000000000001', 'counter', 'owner', ownerToken, null),
        'a1b2c3d4-0000-4000-8000-000000000002': device('a1b2c3d4-0000-4000-8000-000000000002', 'lost', 'member', lostToken, 1_700_000_500_000),
      },
      codes: [{ codeHash: sha256(code), shopId, role: 'member', expiresAt: Date.now() + 600_000 }],
      documents: { [docs.root.documentId]: shopId, [docs.current.documentId]: shopId },
    }
    writeFileSync(join(store.dataDir, 'accounts.json'), JSON.stringify(old), { mode: 0o644 })
    const before = filesOf(store.dataDir)

    const lines: string[] = []
    let server = await startSyncServer({ ...store, adminToken: ADMIN, log: (l) => lines.push(l) })
    expect(lines.filter((l) => l.startsWith('took over'))).toEqual([
      expect.stringMatching(/: 1 shops, 2 devices, 2 documents, \d+ chunks \(the files are left as they were\)$/),
    ])
    expect(await shopInfo(server.url, ownerToken)).toEqual({ shopId, name: 'Old Traders', rootDocumentId: docs.root.documentId })
    await expect(shopInfo(server.url, lostToken)).rejects.toMatchObject({ status: 401 })
    const paired = await pairDevice(server.url, code, 'new phone')
    const phone = new Phone('new phone', paired.deviceId, paired.token, server.url)
    phone.start(true)
    await phone.open(paired.rootDocumentId!)
    expect(cashCount(phone)).toBe(5)
    phone.change((d) => void addRecord(d, 'cash', { party_id: 1, date: '2026-12-01', credit: 9, description: 'new' }, phone.writer))
    const held = () => server.repo.handles[docs.current.documentId]
    await until('the new entry to reach the server', () => !!held()?.isReady() && Object.keys((held().doc() as BookDoc).cash).length === 6)
    await phone.stop()
    await server.close()

    // A later start takes nothing over again: what changed since stays.
    server = await startSyncServer({ ...store, adminToken: ADMIN, log: (l) => lines.push(l) })
    expect(lines.filter((l) => l.startsWith('took over'))).toHaveLength(1)
    const counter = new Phone('counter', 'a1b2c3d4-0000-4000-8000-000000000001', ownerToken, server.url)
    counter.start(true)
    await counter.open(docs.root.documentId)
    await until('the new entry', () => cashCount(counter) === 6)
    expect((await server.accounts.listDevices((await server.accounts.authenticate(ownerToken))!)).map((d) => d.name)).toEqual(['counter', 'lost', 'new phone'])
    await counter.stop()
    await server.close()
    expect(filesOf(store.dataDir)).toEqual(before)
  }, 60_000)
})

describe("an idle shop's books", () => {
  it('leave memory once no phone of the shop is connected, and come back whole at the next connection', async () => {
    const server = await startSyncServer({ ...(await serverStore('idle')), adminToken: ADMIN, unloadAfterMs: 400 })
    const shops = [await newShop(server.url, 'quiet'), await newShop(server.url, 'busy')]
    for (const { owner, rootId } of shops) {
      owner.start(true)
      await owner.open(rootId)
    }
    const [quiet, busy] = shops.map((s) => s.owner)
    const [quietDocs, busyDocs] = shops.map((s) => [s.rootId, s.bookId])
    quiet.change((d) => void addRecord(d, 'cash', { party_id: 1, date: '2026-12-20', credit: 5, description: 'before' }, quiet.writer))
    const loaded = (ids: string[]) => ids.every((id) => server.repo.handles[id as DocumentId]?.isReady())
    await until('the server to hold both shops', () => loaded([...quietDocs, ...busyDocs]))
    await until('the entry to reach the server', () => Object.keys((server.repo.handles[quietDocs[1] as DocumentId].doc() as BookDoc).cash).length === 1)

    await quiet.stop()
    await until('the quiet shop to leave memory', () => quietDocs.every((id) => !server.repo.handles[id as DocumentId]), 10_000)
    expect(loaded(busyDocs)).toBe(true)

    // Written while it was out of memory; then another phone of the shop gets both entries.
    quiet.start(false)
    await quiet.open(quietDocs[0])
    quiet.change((d) => void addRecord(d, 'cash', { party_id: 1, date: '2026-12-21', credit: 6, description: 'after' }, quiet.writer))
    await quiet.stop()
    quiet.start(true)
    await quiet.open(quietDocs[0])
    const helper = await memberOf(quiet, server.url, 'quiet helper')
    helper.start(true)
    await helper.open(quietDocs[0])
    await inStep([quiet, helper])
    expect(cashCount(helper)).toBe(2)
    expect(loaded(quietDocs)).toBe(true)
    for (const p of [quiet, busy, helper]) await p.stop()
    await server.close()
  }, 60_000)
})

// The data folder is the SQLite backend's; PostgreSQL's run has none to make.
describe.runIf(BACKEND === 'sqlite')('the data folder', () => {
  it('is made 0700 with the database 0600, and an existing open folder is closed to others', async () => {
    const made = join(tempDir('modes'), 'new', 'data')
    const open = tempDir('modes-open')
    chmodSync(open, 0o755)
    for (const dataDir of [made, open]) {
      const server = await startSyncServer({ dataDir, adminToken: ADMIN })
      await server.accounts.createShop('Modes')
      const modes = Object.fromEntries(readdirSync(dataDir).map((f) => [f, (statSync(join(dataDir, f)).mode & 0o777).toString(8)]))
      expect([dataDir, (statSync(dataDir).mode & 0o777).toString(8), modes]).toEqual([dataDir, '700', { 'sync.db': '600', 'sync.db-wal': '600', 'sync.db-shm': '600' }])
      await server.close()
    }
  })

  it('that cannot be written stops the start, naming it', async () => {
    const base = tempDir('refused')
    writeFileSync(join(base, 'file'), 'not a folder')
    const underFile = join(base, 'file', 'data')
    await expect(startSyncServer({ dataDir: underFile })).rejects.toThrow(`the data folder ${underFile} cannot be written`)

    // A folder of another user: root may write anywhere, so the server is run as nobody there.
    const readOnly = join(base, 'read-only')
    mkdirSync(readOnly, { mode: 0o755 })
    chmodSync(base, 0o755)
    const asRoot = process.getuid?.() === 0
    if (!asRoot) chmodSync(readOnly, 0o500)
    for (const dataDir of [underFile, readOnly]) {
      const child = spawn(process.execPath, SERVER_SCRIPT, {
        env: { ...process.env, SYNC_PORT: '0', SYNC_DATA: dataDir, SYNC_DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(asRoot && dataDir === readOnly ? { uid: 65534, gid: 65534 } : {}),
      })
      children.push(child)
      let err = ''
      child.stderr.on('data', (b: Buffer) => (err += b.toString()))
      child.stdout.on('data', (b: Buffer) => (err += b.toString()))
      const code = await new Promise((r) => child.once('exit', r))
      expect([dataDir, code, err]).toEqual([dataDir, 2, expect.stringContaining(`sync server not started: the data folder ${dataDir} cannot be written`)])
    }
    expect(readdirSync(readOnly)).toEqual([])
  }, 60_000)
})
