// Who may join a shop, and how a shop is started from the phone: a phone with books of its own is refused
// before its code is spent, one the server paired but that then refused leaves at once, and on a server that
// lets phones make shops the owner's phone makes its shop itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import { retryAfterSeconds } from '@/sync/client'
import { listedPhones, retryMinutes, shareErrorKey, type PairedDevice } from '@/sync/shareClient'
import type { SyncStatus } from '@/sync/worker/hook'
import { tempDir } from './phones'
import { StorePhone, type Tables } from './storePhone'
import { openShops, type OpenShops } from './openShops'

const ADMIN = 'operator-secret-for-joining-tests'
let server: SyncServer
let open: OpenShops

beforeAll(async () => {
  server = await startSyncServer({ dataDir: tempDir('joining-server'), adminToken: ADMIN })
  open = await openShops(server)
})
afterAll(async () => {
  await open?.close()
  await server?.close()
})

async function operatorCode(): Promise<string> {
  const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Lahore' }) })
  return ((await made.json()) as { code: string }).code
}

/** A phone whose books hold a party with one entry. */
async function phoneWithBooks(name: string): Promise<StorePhone> {
  const phone = await new StorePhone(name).start()
  const db = await phone.db()
  await db.insertParty(new Party({ id: 5, name: `${name}'s customer`, mobile: '0300', address: '', partyType: 'Customer' }))
  await db.insertCash(new Cash({ party_id: 5, date: '2026-12-01', credit: 70, debit: 0, description: 'own entry' }))
  return phone
}

async function sharingOwner(): Promise<StorePhone> {
  const owner = await phoneWithBooks('owner')
  await owner.sync({ kind: 'pair', server: server.url, code: await operatorCode(), name: 'owner' })
  return owner
}

const names = (devices: PairedDevice[]) => devices.map((d) => d.name)

async function inStep(a: StorePhone, b: StorePhone): Promise<Tables> {
  const end = Date.now() + 15_000
  for (;;) {
    const [x, y] = [await a.tables(), await b.tables()]
    if (JSON.stringify(x) === JSON.stringify(y) || Date.now() > end) {
      expect(y).toEqual(x)
      return x
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('a phone with books of its own', () => {
  it('is refused before its code goes to the server: it keeps its books, and a fresh phone pairs with that code', async () => {
    const owner = await sharingOwner()
    const { code } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })
    const busy = await phoneWithBooks('busy')
    const before = await busy.tables()
    await expect(busy.sync({ kind: 'pair', server: server.url, code, name: 'busy', join: true })).rejects.toMatchObject({ name: 'SyncPhoneHasBooksError' })
    expect(await busy.tables()).toEqual(before)
    expect(await busy.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })
    expect(await busy.sync<boolean>({ kind: 'ownBooks' })).toBe(true)
    // The server never saw it: the owner's list has only the owner.
    expect(names(await owner.sync<PairedDevice[]>({ kind: 'devices' }))).toEqual(['owner'])

    const fresh = await new StorePhone('fresh').start()
    expect(await fresh.sync<boolean>({ kind: 'ownBooks' })).toBe(false)
    expect(await fresh.sync<SyncStatus>({ kind: 'pair', server: server.url, code, name: 'fresh', join: true })).toMatchObject({ sharing: true, role: 'member' })
    const shared = await inStep(owner, fresh)
    expect((shared.cash as { description: string }[]).map((c) => c.description)).toEqual(['own entry'])
    expect(names(listedPhones(await owner.sync<PairedDevice[]>({ kind: 'devices' })))).toEqual(['owner', 'fresh'])
  }, 60_000)

  it('typing the address and a code to join is refused by the server before it spends the code', async () => {
    const owner = await sharingOwner()
    const { code } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })
    const busy = await phoneWithBooks('typed')
    const before = await busy.tables()
    // A code typed by hand could be the operator's, which a phone with books may take: the server is asked.
    await expect(busy.sync({ kind: 'pair', server: server.url, code, name: 'typed', join: false })).rejects.toMatchObject({ name: 'SyncPhoneHasBooksError' })
    expect(await busy.tables()).toEqual(before)
    expect(await busy.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })
    expect(await busy.sync<boolean>({ kind: 'ownBooks' })).toBe(true)
    // The server never paired it, and the code still pairs a fresh phone.
    expect(names(await owner.sync<PairedDevice[]>({ kind: 'devices' }))).toEqual(['owner'])
    const fresh = await new StorePhone('typed-fresh').start()
    expect(await fresh.sync<SyncStatus>({ kind: 'pair', server: server.url, code, name: 'fresh' })).toMatchObject({ sharing: true, role: 'member' })
    expect(names(listedPhones(await owner.sync<PairedDevice[]>({ kind: 'devices' })))).toEqual(['owner', 'fresh'])
  }, 60_000)

  it('leaves at once when a server that does not ask about its books paired it with a code to join, so the owner never lists it', async () => {
    const owner = await sharingOwner()
    const { code } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })
    const busy = await phoneWithBooks('typed')
    const before = await busy.tables()
    open.pairBlind = true
    try {
      await expect(busy.sync({ kind: 'pair', server: open.url, code, name: 'typed', join: false })).rejects.toMatchObject({ name: 'SyncPhoneHasBooksError' })
    } finally {
      open.pairBlind = false
    }
    expect(await busy.tables()).toEqual(before)
    expect(await busy.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })
    const devices = await owner.sync<PairedDevice[]>({ kind: 'devices' })
    // The server forgets a phone that left before it ever synced: it is in no list, and its token lets nobody in.
    expect(devices.find((d) => d.name === 'typed')).toBeUndefined()
    expect(names(listedPhones(devices))).toEqual(['owner'])
    // A phone the owner removed on this screen is still listed, as removed.
    const removed = { ...devices[0], name: 'removed', deviceId: 'removed-phone', role: 'member' as const, thisPhone: false, revokedAt: devices[0].pairedAt + 1 }
    expect(names(listedPhones([...devices, removed], new Set(['removed-phone'])))).toEqual(['owner', 'removed'])
  }, 60_000)
})

describe('starting a shop from the phone', () => {
  it('makes the shop on a server that allows it: the phone is its owner, its books the shop’s', async () => {
    open.answer = 'make'
    const owner = await phoneWithBooks('starter')
    await owner.core.submit({ op: 'run', generation: 1, sql: "INSERT INTO shop_profile(key, value) VALUES ('shopName', 'Ali Traders')", bind: [] })
    const status = await owner.sync<SyncStatus>({ kind: 'startShop', server: open.url, name: 'counter' })
    expect(status).toMatchObject({ sharing: true, role: 'owner', shopName: 'Ali Traders' })
    expect(open.made.at(-1)).toBe('Ali Traders')
    // A second phone joins it through the same server, and gets the starter's books.
    const { code } = await owner.sync<{ code: string }>({ kind: 'pairingCode' })
    const helper = await new StorePhone('starter-helper').start()
    await helper.sync({ kind: 'pair', server: open.url, code, name: 'helper', join: true })
    const shared = await inStep(owner, helper)
    expect((shared.party as { name: string }[]).map((p) => p.name)).toEqual(["starter's customer"])
    expect(names(await owner.sync<PairedDevice[]>({ kind: 'devices' }))).toEqual(['counter', 'helper'])
  }, 60_000)

  it.each([
    ['operator-only' as const, 'SyncOperatorOnlyError', 'sharestart_operator_only', null],
    [{ tooMany: '120' }, 'SyncServerBusyError', 'sharestart_busy_minutes', 2],
    [{ tooMany: '20' }, 'SyncServerBusyError', 'sharestart_busy_minute', 1],
  ])('a refusal %j is told as %s, and the phone keeps its books unshared', async (answer, name, key, minutes) => {
    open.answer = answer
    const phone = await phoneWithBooks('refused-start')
    const before = await phone.tables()
    const error = await phone.sync({ kind: 'startShop', server: open.url, name: 'x' }).then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toMatchObject({ name })
    expect(shareErrorKey(error)).toBe(key)
    if (minutes !== null) expect(retryMinutes(error)).toBe(minutes)
    expect(await phone.tables()).toEqual(before)
    expect(await phone.sync<SyncStatus>({ kind: 'status' })).toEqual({ sharing: false })
    open.answer = 'make'
  }, 30_000)

  it.each([
    ['120', 120],
    [' 7 ', 7],
    [new Date(1_000_000 + 90_000).toUTCString(), 90],
    ['soon', null],
    [null, null],
  ])('reads Retry-After %j as %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, 1_000_000)).toBe(seconds)
  })
})
