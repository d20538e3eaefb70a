// A paired phone that sends what no app would: the server closes that socket or refuses that request, and two
// honest phones of another shop still get each other's changes through it after every attempt. The server runs
// as `npm run sync-server` does, in a process of its own, so an error nothing handles ends it as it would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { WebSocket } from 'ws'
import * as A from '@automerge/automerge'
import { cbor, generateAutomergeUrl, parseAutomergeUrl } from '@automerge/automerge-repo'
import { MAX_FRAME } from '@/sync/server/limits'
import { createShopDocs, issuePairingCode, listDevices, pairDevice, registerDocument, shopInfo, syncUrl, type Pairing } from '@/sync/client'
import { addRecord } from '@/sync/documents'
import { Phone, tempDir, until } from './phones'

const ADMIN = 'operator-secret-for-guard-tests'
let child: ChildProcess
let output = ''
const server = { url: '' }
let dataDir: string
let owner: Phone
let helper: Phone
let attacker: Pairing

/** Makes a shop as the operator does and pairs its owner's first device, from the address `from`. */
async function operatorShop(name: string, from = '10.0.0.1'): Promise<Pairing> {
  const made = await fetch(`${server.url}/v1/shops`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN}`, 'x-forwarded-for': from },
    body: JSON.stringify({ name }),
  })
  expect(made.status).toBe(201)
  const { code } = (await made.json()) as { code: string }
  return pairDevice(server.url, code, `${name} owner`)
}

let rounds = 0
/** A real change on one honest phone, seen on the other through the server. */
async function roundTrip(): Promise<void> {
  const mark = `round ${++rounds}`
  helper.change((d) => void addRecord(d, 'cash', { party_id: 1, date: '2027-01-04', credit: rounds, description: mark }, helper.writer))
  await until(`"${mark}" to reach the owner`, () => owner.rows().rows.cash.some((r) => r.description === mark), 10_000)
}

beforeAll(async () => {
  dataDir = tempDir('guard')
  // Behind a proxy (trusted here) each test picks the address it comes from.
  child = spawn(process.execPath, ['--import', 'tsx', 'scripts/sync-server.ts'], {
    env: { ...process.env, SYNC_PORT: '0', SYNC_DATA: dataDir, SYNC_ADMIN_TOKEN: ADMIN, SYNC_TRUST_PROXY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()))
  await until('the server to listen', () => /listening on (\S+)/.test(output), 20_000)
  server.url = /listening on (\S+)/.exec(output)![1]
  const o = await operatorShop('honest')
  owner = new Phone('honest-owner', o.deviceId, o.token, server.url)
  owner.shop = createShopDocs(owner.start(true), o.shopId)
  await registerDocument(server.url, owner.token, owner.shop.current.documentId)
  await registerDocument(server.url, owner.token, owner.shop.root.documentId, true)
  const h = await pairDevice(server.url, (await issuePairingCode(server.url, owner.token)).code, 'helper')
  helper = new Phone('honest-helper', h.deviceId, h.token, server.url)
  helper.start(true)
  await helper.open(owner.shop.root.documentId)
  await roundTrip()
  attacker = await operatorShop('attacker', '10.6.6.6')
}, 30_000)
afterAll(async () => {
  await owner?.stop()
  await helper?.stop()
  child?.kill('SIGTERM')
})

/** The server process is alive and its honest phones still sync. */
async function stillServing(): Promise<void> {
  expect(child.exitCode, output).toBeNull()
  await roundTrip()
}

const closes = new WeakMap<WebSocket, Promise<number>>()
async function openSocket(token: string): Promise<WebSocket> {
  const ws = new WebSocket(syncUrl(server.url, token))
  ws.on('error', () => {})
  closes.set(ws, new Promise((resolve) => ws.once('close', resolve)))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('unexpected-response', () => reject(new Error('refused')))
  })
  return ws
}

/** The close code the server ends the socket with, or 'open' when it is still open after `ms`. */
const closeCode = (ws: WebSocket, ms = 5000): Promise<number | 'open'> =>
  Promise.race([closes.get(ws)!, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms))])

const joinMessage = (senderId: string, fields: Record<string, unknown> = {}) =>
  cbor.encode({ type: 'join', senderId, peerMetadata: {}, supportedProtocolVersions: ['1'], ...fields })

type Frame = Uint8Array | { text: Uint8Array }
const peerOf = (p: Pairing) => `${p.deviceId}:attack`
// A document of the attacker's own shop, so the message reaches the repo past the shop check.
const ownDoc = parseAutomergeUrl(generateAutomergeUrl()).documentId
const [, emptyRequest] = A.generateSyncMessage(A.init(), A.initSyncState())
const toServer = (p: Pairing, fields: Record<string, unknown>) => cbor.encode({ senderId: peerOf(p), targetId: 'sync-server', ...fields })

describe('a phone sending what no app sends', () => {
  beforeAll(async () => {
    await registerDocument(server.url, attacker.token, ownDoc)
  })

  const cases: [string, (p: Pairing) => Frame[], number][] = [
    ['a join whose protocol versions are a string', (p) => [joinMessage(peerOf(p), { supportedProtocolVersions: '1' })], 1008],
    ['a join whose protocol versions are an object', (p) => [joinMessage(peerOf(p), { supportedProtocolVersions: { includes: 1 } })], 1008],
    ['a join whose storage id is a path', (p) => [joinMessage(peerOf(p), { peerMetadata: { storageId: '../../../../../tmp/guard-escape' } })], 1008],
    ['a join whose storage id is a number', (p) => [joinMessage(peerOf(p), { peerMetadata: { storageId: 7 } })], 1008],
    ['a join whose metadata is a list', (p) => [joinMessage(peerOf(p), { peerMetadata: [1, 2] })], 1008],
    ['bytes that are not CBOR', () => [Uint8Array.from([0xff, 0xff, 0xff, 0x1c])], 1008],
    ['CBOR that is a number', () => [cbor.encode(42)], 1008],
    ['CBOR that is a list', () => [cbor.encode(['join'])], 1008],
    ['a join with no type', (p) => [cbor.encode({ senderId: peerOf(p) })], 1008],
    ['sync bytes that are not a sync message', (p) => [joinMessage(peerOf(p)), toServer(p, { type: 'sync', documentId: ownDoc, data: Uint8Array.from([1, 2, 3]) })], 1008],
    ['a sync message with no bytes', (p) => [joinMessage(peerOf(p)), toServer(p, { type: 'request', documentId: ownDoc, data: 'x' })], 1008],
    ['a request for a document id that is a path', (p) => [joinMessage(peerOf(p)), toServer(p, { type: 'request', documentId: '../accounts.json', data: Uint8Array.from([0x42]) })], 1008],
    ['an ephemeral message with a text count', (p) => [joinMessage(peerOf(p)), toServer(p, { type: 'ephemeral', documentId: ownDoc, data: cbor.encode(1), count: 'x', sessionId: 's' })], 1008],
    ['a message to another peer', (p) => [joinMessage(peerOf(p)), toServer(p, { type: 'doc-unavailable', documentId: ownDoc, targetId: `${owner.deviceId}:x` })], 1008],
    ['requests for 1,001 documents of no shop of its own', (p) => [joinMessage(peerOf(p)), ...Array.from({ length: 1001 }, () => toServer(p, { type: 'request', documentId: parseAutomergeUrl(generateAutomergeUrl()).documentId, data: emptyRequest }))], 1008],
    ['a text frame that is not UTF-8', () => [{ text: Uint8Array.from([0xc3, 0x28, 0xa0, 0xa1]) }], 1007],
    ['a frame over the cap', (p) => [joinMessage(peerOf(p)), new Uint8Array(MAX_FRAME + 1)], 1009],
  ]

  it.each(cases)('%s: only that socket is closed', async (_, frames, code) => {
    const ws = await openSocket(attacker.token)
    const closed = closeCode(ws)
    for (const f of frames(attacker)) {
      if (f instanceof Uint8Array) ws.send(f)
      else ws.send(f.text, { binary: false })
    }
    expect(await closed).toBe(code)
    await stillServing()
  }, 20_000)

  it('keeps at most eight sockets of one device, closing the oldest', async () => {
    const sockets = []
    for (let i = 0; i < 20; i++) sockets.push(await openSocket(attacker.token))
    const codes = await Promise.all(sockets.map((ws) => closeCode(ws, 1500)))
    expect(codes.slice(0, 12)).toEqual(Array(12).fill(1008))
    expect(codes.slice(12)).toEqual(Array(8).fill('open'))
    for (const ws of sockets) ws.terminate()
    await stillServing()
  }, 20_000)
})

describe('pairing guessed at', () => {
  const pair = (code: string, from: string) =>
    fetch(`${server.url}/v1/pair`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify({ code, name: 'guess' }) })

  it('answers 2,000 wrong codes from one address with 429 after the first 30, and still pairs a phone from elsewhere', async () => {
    const statuses: number[] = []
    const waits = new Set<string | null>()
    for (let batch = 0; batch < 10; batch++) {
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => pair(`wrong-code-${batch}-${i}-xxxxxxxxxx`, '10.6.6.6')))
      for (const res of answers) {
        statuses.push(res.status)
        if (res.status === 429) waits.add(res.headers.get('retry-after'))
        await res.body?.cancel()
      }
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(30)
    expect(statuses.filter((s) => s === 429)).toHaveLength(1970)
    for (const w of waits) expect(Number(w)).toBeGreaterThan(0)
    for (const w of waits) expect(Number(w)).toBeLessThanOrEqual(600)

    // An IPv6 host holds a whole /64: its addresses count as one.
    const v6 = await Promise.all(Array.from({ length: 31 }, (_, i) => pair(`v6-${i}-xxxxxxxxxxxxxxxx`, `2001:db8:1:2::${i.toString(16)}`)))
    expect(v6.map((r) => r.status).filter((s) => s === 429)).toHaveLength(1)

    const { code } = await issuePairingCode(server.url, owner.token)
    const res = await pair(code, '10.0.0.2')
    expect(res.status).toBe(201)
    await stillServing()
  }, 30_000)

  it('takes five tries of one code, from any addresses', async () => {
    const statuses = []
    for (let i = 0; i < 7; i++) statuses.push((await pair('one-code-tried-again-and-again', `10.1.0.${i}`)).status)
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429])
  })

  it('makes at most 30 codes for one device in ten minutes', async () => {
    const statuses = []
    for (let i = 0; i < 32; i++) statuses.push((await fetch(`${server.url}/v1/pairing-codes`, { method: 'POST', headers: { authorization: `Bearer ${attacker.token}`, 'x-forwarded-for': `10.2.0.${i}` } })).status)
    expect(statuses.filter((s) => s === 201)).toHaveLength(30)
    expect(statuses.slice(30)).toEqual([429, 429])
    await stillServing()
  })
})

describe('a phone that leaves', () => {
  it('is gone from the list when it leaves before it ever synced, and listed as removed after it did', async () => {
    const refused = await pairDevice(server.url, (await issuePairingCode(server.url, owner.token)).code, 'refused phone')
    const res = await fetch(`${server.url}/v1/leave`, { method: 'POST', headers: { authorization: `Bearer ${refused.token}` } })
    expect(res.status).toBe(200)
    await expect(shopInfo(server.url, refused.token)).rejects.toMatchObject({ status: 401 })

    const used = await pairDevice(server.url, (await issuePairingCode(server.url, owner.token)).code, 'used phone')
    const phone = new Phone('used', used.deviceId, used.token, server.url)
    phone.start(true)
    await phone.open(owner.shop!.root.documentId)
    await fetch(`${server.url}/v1/leave`, { method: 'POST', headers: { authorization: `Bearer ${used.token}` } })
    await phone.stop()

    const listed = await listDevices(server.url, owner.token)
    expect(listed.map((d) => d.name)).not.toContain('refused phone')
    expect(listed.find((d) => d.name === 'used phone')?.revokedAt).not.toBeNull()
    await stillServing()
  }, 20_000)
})
