// The sync server on 127.0.0.1 with three phones of one shop and a phone of another: pairing, offline work on
// every phone, then sync; and the gate that keeps shops, tokens and codes apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { cbor, Repo, type DocumentId, type PeerId } from '@automerge/automerge-repo'
import { messagesTakenDirectly } from '@/sync/server/knownPeers'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import {
  PairingError,
  SyncClientAdapter,
  createShopDocs,
  findReady,
  devicePeerId,
  issuePairingCode,
  listDevices,
  pairDevice,
  registerDocument,
  revokeDevice,
  shopInfo,
  syncUrl,
} from '@/sync/client'
import { closeRepo } from '@/sync/closeRepo'
import { addRecord, deleteRecord, emptyBook, updateRecord, type BookDoc } from '@/sync/documents'
import { replaceLedgerRows } from '@/sync/ledgerRows'
import { loadSqlite } from '@/database/engine/inProcess'
import { CREATE_STATEMENTS } from '@/database/engine/schema'
import { Phone, inStep, until } from './phones'
import { serverStore, type ServerStore } from './backend'

let clock = Date.UTC(2026, 11, 20, 9)
let server: SyncServer
let store: ServerStore
const ADMIN = 'operator-secret-for-tests'

beforeAll(async () => {
  store = await serverStore('server')
  server = await startSyncServer({ ...store, now: () => clock, adminToken: ADMIN })
})
afterAll(async () => {
  await server?.close()
})

/** A shop made by the operator and its owner's first phone, with the shop's documents made and registered. */
async function newShop(name: string): Promise<Phone> {
  const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name }) })
  expect(made.status).toBe(201)
  const { code, shopId } = (await made.json()) as { code: string; shopId: string }
  const pairing = await pairDevice(server.url, code, `${name} owner`)
  expect(pairing).toMatchObject({ shopId, role: 'owner', rootDocumentId: null })
  const owner = new Phone(`${name}-owner`, pairing.deviceId, pairing.token, server.url)
  const repo = owner.start(false)
  owner.shop = createShopDocs(repo, shopId)
  await registerDocument(server.url, owner.token, owner.shop.current.documentId)
  await registerDocument(server.url, owner.token, owner.shop.root.documentId, true)
  return owner
}

async function pairPhone(owner: Phone, name: string): Promise<Phone> {
  const { code } = await issuePairingCode(server.url, owner.token)
  const p = await pairDevice(server.url, code, name)
  expect(p.rootDocumentId).toBe(owner.shop?.root.documentId ?? p.rootDocumentId)
  return new Phone(name, p.deviceId, p.token, server.url)
}

/** Every account row the server keeps: shops, devices, codes and which documents are whose. */
async function accountRows() {
  const out: Record<string, unknown[]> = {}
  for (const t of ['shops', 'devices', 'pairing_codes', 'documents'])
    out[t] = await server.database.all(`SELECT * FROM ${t} ORDER BY 1`)
  return out
}

async function ledgerTables(phone: Phone) {
  const sqlite3 = await loadSqlite()
  const db = new sqlite3.oo1.DB(':memory:')
  for (const s of CREATE_STATEMENTS) db.exec(s)
  db.transaction(() => replaceLedgerRows((sql, bind) => db.exec({ sql, bind }), phone.rows().rows))
  const out = Object.fromEntries(['party', 'cash', 'reminder', 'cash_archive', 'daily_sale'].map((t) => [t, db.selectObjects(`SELECT * FROM ${t}`)]))
  db.close()
  return out
}

describe('three phones of one shop', () => {
  it('keep every offline entry, agree on ledger.db after sync, and flag conflicts instead of losing them', async () => {
    const owner = await newShop('karachi')
    const rootId = owner.shop!.root.documentId
    let ali = ''
    let disputed = ''
    let doomed = ''
    owner.change((d) => {
      ali = addRecord(d, 'party', { id: 17, name: 'Ali', mobile: '0300', address: 'Karachi', partyType: 'Customer' }, owner.writer)
      disputed = addRecord(d, 'cash', { party: ali, party_id: 17, date: '2026-12-01', credit: 100 }, owner.writer)
      doomed = addRecord(d, 'cash', { party: ali, party_id: 17, date: '2026-12-02', debit: 40, description: 'sugar' }, owner.writer)
    })
    await owner.stop()

    // Every phone comes online once to fetch the shop.
    const helper = await pairPhone(owner, 'counter')
    const home = await pairPhone(owner, 'home')
    for (const p of [owner, helper, home]) {
      p.start(true)
      await p.open(rootId)
    }
    await inStep([owner, helper, home])
    for (const p of [owner, helper, home]) await p.stop()

    // Offline on all three: new entries everywhere, one amount changed two ways, one entry edited on one phone
    // and deleted on another, and one party id drawn on two phones.
    for (const p of [owner, helper, home]) {
      p.start(false)
      await p.open(rootId)
    }
    const add = (p: Phone, n: number) =>
      p.change((d) => {
        for (let i = 0; i < n; i++) addRecord(d, 'cash', { party: ali, party_id: 17, date: `2026-12-${10 + i}`, credit: i, description: `${p.name} ${i}` }, p.writer)
      })
    add(owner, 20)
    add(helper, 25)
    add(home, 30)
    owner.change((d) => updateRecord(d, 'cash', disputed, { credit: 500 }, owner.writer))
    helper.change((d) => updateRecord(d, 'cash', disputed, { credit: 700 }, helper.writer))
    helper.change((d) => updateRecord(d, 'cash', doomed, { description: 'sugar 2kg' }, helper.writer))
    home.change((d) => deleteRecord(d, 'cash', doomed, home.writer))
    let zahid = ''
    helper.change((d) => void addRecord(d, 'party', { id: 42, name: 'Bilal' }, helper.writer))
    home.change((d) => {
      zahid = addRecord(d, 'party', { id: 42, name: 'Zahid' }, home.writer)
      addRecord(d, 'cash', { party: zahid, party_id: 42, debit: 999 }, home.writer)
    })
    for (const p of [owner, helper, home]) await p.stop()

    for (const p of [owner, helper, home]) {
      p.start(true)
      await p.open(rootId)
    }
    await inStep([owner, helper, home])

    const [a, b, c] = [owner, helper, home].map((p) => p.rows())
    expect(b).toEqual(a)
    expect(c).toEqual(a)
    expect(await ledgerTables(helper)).toEqual(await ledgerTables(owner))
    expect(await ledgerTables(home)).toEqual(await ledgerTables(owner))

    const descriptions = a.rows.cash.map((r) => r.description)
    for (const [name, n] of [['karachi-owner', 20], ['counter', 25], ['home', 30]] as const)
      for (let i = 0; i < n; i++) expect(descriptions).toContain(`${name} ${i}`)
    expect(a.rows.cash).toHaveLength(2 + 75 + 1)

    const byKey = new Map(a.conflicts.map((x) => [x.key, x]))
    expect(byKey.get(disputed)?.kinds).toEqual(['amount'])
    expect([...(byKey.get(disputed)?.fields.credit ?? [])].sort()).toEqual([500, 700])
    expect(byKey.get(doomed)?.kinds).toEqual(['edit-delete'])
    expect(a.rows.cash.find((r) => r.id === byKey.get(doomed)?.id)?.description).toBe('sugar 2kg')

    const fortyTwo = a.rows.party.filter((p) => p.name === 'Bilal' || p.name === 'Zahid')
    expect(new Set(fortyTwo.map((p) => p.id)).size).toBe(2)
    const zahidId = fortyTwo.find((p) => p.name === 'Zahid')!.id
    expect(a.rows.cash.find((r) => r.debit === 999)?.party_id).toBe(zahidId)

    for (const p of [owner, helper, home]) await p.stop()
  }, 60_000)
})

describe('a book added later', () => {
  it('reaches the other phone even when it synced before the shop claimed it', async () => {
    const owner = await newShop('gwadar')
    const rootId = owner.shop!.root.documentId
    await owner.stop()
    const other = await pairPhone(owner, 'other')
    for (const p of [owner, other]) {
      p.start(true)
      await p.open(rootId)
    }
    await until('both online', () => owner.repo!.peers.length > 0 && other.repo!.peers.length > 0)
    // The owner's repo offers the new book to the server at once; the server refuses it until it is claimed.
    const book = owner.repo!.create<BookDoc>(emptyBook('gwadar'))
    book.change((d) => void addRecord(d, 'daily_sale', { amount: 1234, date: '2025-12-31' }, owner.writer))
    owner.shop!.root.change((d) => {
      d.books[book.documentId] = { url: book.url, label: '2025' }
    })
    await new Promise((r) => setTimeout(r, 200))
    await registerDocument(server.url, owner.token, book.documentId)
    await until('the server to pull the book', () => !!server.repo.handles[book.documentId]?.isReady(), 5000)
    await until('the root to reach the other phone', () => Object.keys(other.shop!.root.doc().books).length === 2)
    const theirs = await findReady<BookDoc>(other.repo!, book.url, AbortSignal.timeout(10_000))
    await until('the book to reach the other phone', () => Object.keys(theirs.doc().daily_sale).length === 1)
    await owner.stop()
    await other.stop()
  }, 30_000)

  it('is the only document whose sharing a claim checks again, with other shops in memory', async () => {
    const busy = await newShop('hyderabad')
    const busyRoot = busy.shop!.root.documentId
    await busy.stop()
    busy.start(true)
    await busy.open(busyRoot)
    await until('the server to hold the other shop', () => !!server.repo.handles[busy.shop!.current.documentId]?.isReady())
    const owner = await newShop('larkana')
    const rootId = owner.shop!.root.documentId
    await owner.stop()
    owner.start(true)
    await owner.open(rootId)
    await until('the server to hold the shop', () => !!server.repo.handles[owner.shop!.current.documentId]?.isReady())
    const book = owner.repo!.create<BookDoc>(emptyBook('larkana'))
    book.change((d) => void addRecord(d, 'daily_sale', { amount: 77, date: '2025-12-31' }, owner.writer))
    await new Promise((r) => setTimeout(r, 300))

    const config = server.repo.shareConfig
    const asked = new Set<string>()
    // announce is also asked with no document (whether to tell a new peer anything): passed on as it came.
    const record = (policy: (peerId: PeerId, documentId: DocumentId) => Promise<boolean>) => (peerId: PeerId, documentId?: DocumentId) => {
      if (documentId) asked.add(documentId)
      return policy(peerId, documentId as DocumentId)
    }
    server.repo.shareConfig = { announce: record(config.announce), access: record(config.access) }
    try {
      await registerDocument(server.url, owner.token, book.documentId)
      await until('the server to pull the book', () => !!server.repo.handles[book.documentId]?.isReady(), 5000)
    } finally {
      server.repo.shareConfig = config
    }
    expect(Object.keys(server.repo.handles).length).toBeGreaterThan(4)
    expect([...asked]).toEqual([book.documentId])
    await owner.stop()
    await busy.stop()
  }, 30_000)
})

describe('a busy server', () => {
  it('takes the changes of phones already syncing a loaded book without asking the share policy about every phone', async () => {
    const others = [await newShop('mirpur'), await newShop('jhelum')]
    const owner = await newShop('attock')
    const rootId = owner.shop!.root.documentId
    await owner.stop()
    const helper = await pairPhone(owner, 'attock counter')
    const phones = [owner, helper, ...others]
    const roots = [rootId, rootId, ...others.map((p) => p.shop!.root.documentId)]
    for (const p of others) await p.stop()
    for (const [i, p] of phones.entries()) {
      p.start(true)
      await p.open(roots[i])
    }
    await inStep([owner, helper])
    // One change first: the server has the book loaded and both phones syncing it.
    owner.change((d) => void addRecord(d, 'cash', { party: 'p', party_id: 1, credit: 100 }, owner.writer))
    await until('the first change to reach the other phone', () => Object.keys(helper.shop!.current.doc().cash).length === 1)

    const config = server.repo.shareConfig
    let asked = 0
    const count = (policy: (peerId: PeerId, documentId: DocumentId) => Promise<boolean>) => (peerId: PeerId, documentId?: DocumentId) => {
      if (documentId) asked++
      return policy(peerId, documentId as DocumentId)
    }
    server.repo.shareConfig = { announce: count(config.announce), access: count(config.access) }
    const direct = messagesTakenDirectly(server.repo)
    try {
      for (let i = 0; i < 10; i++) owner.change((d) => void addRecord(d, 'cash', { party: 'p', party_id: 1, credit: i + 1 }, owner.writer))
      await until('the changes to reach the other phone', () => Object.keys(helper.shop!.current.doc().cash).length === 11)
    } finally {
      server.repo.shareConfig = config
    }
    expect(messagesTakenDirectly(server.repo) - direct).toBeGreaterThan(0)
    expect(asked).toBe(0)
    for (const p of phones) await p.stop()
  }, 30_000)
})

describe('the gate', () => {
  it('keeps one shop from another shop documents, even when it knows their ids', async () => {
    const shopA = await newShop('lahore')
    shopA.change((d) => void addRecord(d, 'party', { id: 1, name: 'Secret' }, shopA.writer))
    await shopA.stop()
    shopA.start(true)
    await shopA.open((await shopInfo(server.url, shopA.token)).rootDocumentId!)
    await until('the server to hold shop A', () => !!server.repo.handles[shopA.shop!.current.documentId]?.isReady())

    const shopB = await newShop('quetta')
    await shopB.stop()
    shopB.start(true)
    await shopB.repo!.networkSubsystem.whenReady()
    await until('shop B to be connected', () => shopB.repo!.peers.length > 0)
    const stolen = shopB.repo!.find(shopA.shop!.root.url, { signal: AbortSignal.timeout(5000) })
    await expect(stolen).rejects.toThrow(/unavailable/i)
    expect(shopB.repo!.handles[shopA.shop!.current.documentId]?.isReady() ?? false).toBe(false)
    // Nor does the server offer them on its own: the repo shares a document whenever `announce` says yes.
    const { announce, access } = server.repo.shareConfig
    for (const doc of [shopA.shop!.root.documentId, shopA.shop!.current.documentId]) {
      for (const policy of [announce, access]) {
        expect(await policy(shopB.peerId, doc)).toBe(false)
        expect(await policy(shopA.peerId, doc)).toBe(true)
      }
    }
    await expect(registerDocument(server.url, shopB.token, shopA.shop!.current.documentId)).rejects.toMatchObject({ status: 409 })

    // A token of shop B with a peer id that is not its device's is closed at its first message.
    for (const senderId of [devicePeerId(shopA.deviceId), `${shopB.deviceId}x`, shopB.deviceId]) {
      const ws = new WebSocket(syncUrl(server.url, shopB.token))
      await new Promise((r) => ws.once('open', r))
      const closed = new Promise<number | string>((r) => {
        ws.once('close', (code) => r(code))
        setTimeout(() => r('still open'), 2000)
      })
      ws.send(cbor.encode({ type: 'join', senderId, peerMetadata: {}, supportedProtocolVersions: ['1'] }))
      expect([senderId, await closed]).toEqual([senderId, 1008])
      ws.terminate()
    }

    await shopA.stop()
    await shopB.stop()
  }, 30_000)

  it('refuses a wrong token without an uncaught error, and a revoked phone at once', async () => {
    const owner = await newShop('sukkur')
    await owner.stop()
    const lost = await pairPhone(owner, 'lost phone')

    const wrong = new Phone('wrong', lost.deviceId, 'not-a-token', server.url)
    wrong.start(true)
    await until('the wrong token to be refused', () => wrong.refusals.length > 0)
    expect(wrong.refusals).toEqual([401])
    await wrong.stop()

    lost.start(true)
    await until('the phone to connect', () => lost.repo!.peers.length > 0)
    const devices = await listDevices(server.url, owner.token)
    expect(devices.map((d) => [d.name, d.role, d.revokedAt])).toEqual([
      ['sukkur owner', 'owner', null],
      ['lost phone', 'member', null],
    ])
    await expect(listDevices(server.url, lost.token)).rejects.toMatchObject({ status: 403 })
    await expect(revokeDevice(server.url, owner.token, owner.deviceId)).rejects.toMatchObject({ status: 409 })
    await revokeDevice(server.url, owner.token, lost.deviceId)
    await until('the revoked phone to be cut off', () => lost.repo!.peers.length === 0)
    await until('the revoked phone to be refused', () => lost.refusals.includes(401))
    await expect(shopInfo(server.url, lost.token)).rejects.toMatchObject({ status: 401 })
    await lost.stop()
  }, 30_000)

  it('takes a pairing code once, within ten minutes, and from an owner only', async () => {
    const owner = await newShop('hyderabad')
    await owner.stop()
    const once = await issuePairingCode(server.url, owner.token)
    const member = await pairDevice(server.url, once.code, 'first')
    await expect(pairDevice(server.url, once.code, 'second')).rejects.toMatchObject({ status: 401 })
    await expect(issuePairingCode(server.url, member.token)).rejects.toBeInstanceOf(PairingError)

    const late = await issuePairingCode(server.url, owner.token)
    expect(late.expiresAt - clock).toBe(10 * 60 * 1000)
    clock += 10 * 60 * 1000
    await expect(pairDevice(server.url, late.code, 'too late')).rejects.toMatchObject({ status: 401 })
    const inTime = await issuePairingCode(server.url, owner.token)
    clock += 10 * 60 * 1000 - 1
    await expect(pairDevice(server.url, inTime.code, 'in time')).resolves.toMatchObject({ role: 'member' })
  })

  it('answers bad requests plainly and changes nothing', async () => {
    const owner = await newShop('multan')
    await owner.stop()
    const before = await accountRows()
    const auth = { authorization: `Bearer ${owner.token}` }
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['POST', '/v1/pair', {}, '{not json', 400],
      ['POST', '/v1/pair', {}, '[1]', 400],
      ['POST', '/v1/pair', {}, '{}', 400],
      ['POST', '/v1/pair', {}, 'x'.repeat(20_000), 413],
      ['POST', '/v1/documents', auth, JSON.stringify({ documentId: '../../etc/passwd' }), 400],
      ['POST', '/v1/shops', auth, '{}', 403],
      ['GET', '/v1/devices', { authorization: 'Bearer ' }, undefined, 401],
      ['DELETE', '/v1/devices/not-an-id', auth, undefined, 404],
      ['GET', '/v1/nothing', auth, undefined, 404],
    ]
    for (const [method, path, headers, body, status] of cases) {
      const res = await fetch(`${server.url}${path}`, { method, headers, body })
      expect([method, path, res.status]).toEqual([method, path, status])
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string')
    }
    expect(await accountRows()).toEqual(before)
  })

  it('keeps no token or code in the clear on disk', async () => {
    const owner = await newShop('peshawar')
    await owner.stop()
    const { code } = await issuePairingCode(server.url, owner.token)
    const stored = JSON.stringify(await accountRows())
    expect(stored).toContain(owner.deviceId)
    expect(stored).not.toContain(owner.token)
    expect(stored).not.toContain(code)
    if (!store.databaseUrl) {
      // Nor anywhere in the file, its log or what SQLite keeps beside it.
      for (const f of readdirSync(store.dataDir)) {
        const bytes = readFileSync(join(store.dataDir, f)).toString('latin1')
        expect([f, bytes.includes(owner.token) || bytes.includes(code)]).toEqual([f, false])
      }
    }
  })
})

describe('a repo with the stock adapter', () => {
  it('stays up when the server refuses it', async () => {
    const adapter = new SyncClientAdapter(syncUrl(server.url, 'nope'), 100)
    const repo = new Repo({ network: [adapter], peerId: 'x:1' as never })
    await until('the refusal', () => adapter.refused)
    await closeRepo(repo)
  })
})
