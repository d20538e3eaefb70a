// Shops made by phones on a server that allows it, the limit on them, and names as the server keeps them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import { cutName } from '@/sync/server/names'
import { createShopDocs, issuePairingCode, listDevices, pairDevice, registerDocument, shopInfo } from '@/sync/client'
import { addRecord } from '@/sync/documents'
import { Phone, tempDir, until } from './phones'

const ADMIN = 'operator-secret-for-open-tests'
let clock = Date.UTC(2027, 0, 4, 9)
let open: SyncServer
let closed: SyncServer

beforeAll(async () => {
  open = await startSyncServer({ dataDir: tempDir('open'), now: () => clock, openShops: true, adminToken: ADMIN, limits: { shopsPerAddressPerHour: 3 } })
  closed = await startSyncServer({ dataDir: tempDir('closed'), now: () => clock, limits: { shopsPerAddressPerHour: 3 } })
})
afterAll(async () => {
  await open?.close()
  await closed?.close()
})

const makeShop = (server: SyncServer, name: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ name }) })

describe('a server with open shops', () => {
  it('lets a phone make a shop and become its owner, and a second phone pair and sync with it', async () => {
    expect(await (await fetch(`${open.url}/v1/server`)).json()).toEqual({ openShops: true })
    const made = await makeShop(open, 'Bismillah Store')
    expect(made.status).toBe(201)
    const { shopId, code } = (await made.json()) as { shopId: string; code: string }
    const pairing = await pairDevice(open.url, code, 'my phone')
    expect(pairing).toMatchObject({ shopId, role: 'owner' })
    expect(await shopInfo(open.url, pairing.token)).toMatchObject({ shopId, name: 'Bismillah Store' })

    const owner = new Phone('open-owner', pairing.deviceId, pairing.token, open.url)
    owner.shop = createShopDocs(owner.start(true), shopId)
    await registerDocument(open.url, owner.token, owner.shop.current.documentId)
    await registerDocument(open.url, owner.token, owner.shop.root.documentId, true)
    const second = await pairDevice(open.url, (await issuePairingCode(open.url, owner.token)).code, 'counter')
    const counter = new Phone('open-counter', second.deviceId, second.token, open.url)
    counter.start(true)
    await counter.open(owner.shop.root.documentId)
    counter.change((d) => void addRecord(d, 'cash', { party_id: 1, date: '2027-01-04', credit: 250, description: 'from the counter' }, counter.writer))
    await until('the entry to reach the owner', () => owner.rows().rows.cash.some((r) => r.description === 'from the counter'))
    expect((await listDevices(open.url, owner.token)).map((d) => [d.name, d.role])).toEqual([
      ['my phone', 'owner'],
      ['counter', 'member'],
    ])
    await owner.stop()
    await counter.stop()
  }, 30_000)

  it('makes a few shops per address per hour, answers 429 with the wait, and lets the operator make more', async () => {
    clock += 60 * 60 * 1000
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push(await makeShop(open, `shop ${i}`))
    expect(statuses.map((r) => r.status)).toEqual([201, 201, 201, 429, 429])
    expect(statuses[3].headers.get('retry-after')).toBe('3600')
    expect(await statuses[3].json()).toEqual({ error: expect.any(String) })
    // Without a trusted proxy the forwarded address is not believed.
    expect((await makeShop(open, 'spoofed', { 'x-forwarded-for': '10.9.9.9' })).status).toBe(429)
    expect((await makeShop(open, 'by the operator', { authorization: `Bearer ${ADMIN}` })).status).toBe(201)
    clock += 30 * 60 * 1000
    expect((await makeShop(open, 'half an hour on')).headers.get('retry-after')).toBe('1800')
    clock += 30 * 60 * 1000
    expect((await makeShop(open, 'an hour on')).status).toBe(201)
  })

  it('keeps shop and phone names to 100 and 60 characters', async () => {
    clock += 60 * 60 * 1000
    const long = 'Dukaan '.repeat(2143)
    expect(long.length).toBeGreaterThan(15_000)
    const { code } = (await (await makeShop(open, long)).json()) as { code: string }
    const pairing = await pairDevice(open.url, code, '📱'.repeat(70))
    expect((await shopInfo(open.url, pairing.token)).name).toBe('Dukaan '.repeat(15).slice(0, 100))
    const [me] = await listDevices(open.url, pairing.token)
    expect(me.name).toBe('📱'.repeat(60))
  })
})

describe('a server without open shops', () => {
  it('makes shops only for the operator, and counts the tries', async () => {
    expect(await (await fetch(`${closed.url}/v1/server`)).json()).toEqual({ openShops: false })
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await makeShop(closed, 'mine', { authorization: 'Bearer a-guess' })).status)
    expect(statuses).toEqual([403, 403, 403, 429])
  })
})

describe('names cut by characters', () => {
  const family = '👨‍👩‍👧‍👦' // seven code points, one character
  it.each([
    ['plain Latin', 'x'.repeat(70), 60, 'x'.repeat(60)],
    ['emoji outside the BMP', '😀'.repeat(70), 60, '😀'.repeat(60)],
    ['an emoji that would be split', `${'a'.repeat(55)}${family}`, 60, 'a'.repeat(55)],
    ['an emoji that fits', `${'a'.repeat(53)}${family}b`, 60, `${'a'.repeat(53)}${family}`],
    ['Urdu', 'پاکستان زِندہ باد '.repeat(5), 60, `${'پاکستان زِندہ باد '.repeat(3)}پاکستا`],
    ['Urdu, a letter kept with its mark', 'پاکستان زِندہ', 9, 'پاکستان'],
    ['a lone high surrogate', 'ab\uD83D', 60, 'ab\uFFFD'],
    ['a lone low surrogate', '\uDE00cd', 60, '\uFFFDcd'],
    ['line breaks and NUL', ' Ali\n\nKhan\u0000 ', 60, 'Ali Khan'],
    ['one letter under many marks', `a${'\u0301'.repeat(80)}`, 10, `a${'\u0301'.repeat(9)}`],
    ['empty', '', 60, ''],
  ])('%s', (_, name, max, want) => {
    const kept = cutName(name, max)
    expect(kept).toBe(want)
    expect([...kept].length).toBeLessThanOrEqual(max)
    expect(kept).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
  })
})
