// The store engine of a phone that shares tells the page when other phones' changes have reached ledger.db:
// once a batch, after the rows are there, and never for the phone's own writes.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { EngineCore } from '@/database/engine/core'
import { MemoryHost } from '@/database/host/memoryHost'
import { loadSqlite } from '@/database/engine/inProcess'
import { bindLink } from '@/database/page/client'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import { sharedBooksGate } from '@/sync/worker/gate'
import { booksModule } from '@/sync/worker/sharedBooks'
import type { SyncAction } from '@/sync/worker/hook'
import { tempDir, until } from './phones'
import { serverStore } from './backend'

const ADMIN = 'operator-secret-for-the-event-test'
let server: SyncServer
beforeAll(async () => {
  server = await startSyncServer({ ...(await serverStore('event-server')), adminToken: ADMIN })
})
afterAll(async () => {
  await server?.close()
})

async function storePhone() {
  const sqlite3 = await loadSqlite()
  const env = { storage: () => new NodeFSStorageAdapter(tempDir('event-phone')), retryMs: 100 }
  const core = new EngineCore(Promise.resolve({ sqlite3, host: new MemoryHost(sqlite3) }), sharedBooksGate(async () => booksModule(env)))
  const sync = async <T>(action: SyncAction): Promise<T> => {
    const reply = await core.submit({ op: 'sync', action })
    if (!reply.ok) throw Object.assign(new Error(reply.message), { name: reply.name })
    return reply.value as T
  }
  const db = async () => {
    bindLink({ send: (r) => core.submit(r) })
    const conn = new DbConn()
    await conn.initDB()
    return conn
  }
  const entries = async () => {
    const reply = await core.submit({ op: 'query', generation: 1, sql: 'SELECT description FROM cash ORDER BY description', bind: [] })
    return reply.ok ? (reply.value as { description: string }[]).map((r) => r.description) : []
  }
  return { core, sync, db, entries }
}

it('tells the page once a batch of other phones’ changes is in ledger.db, and not for its own writes', async () => {
  const made = await fetch(`${server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Quetta' }) })
  const owner = await storePhone()
  await (await owner.db()).insertParty(new Party({ id: 5, name: 'Ali', mobile: '', address: '', partyType: 'Customer' }))
  await owner.sync({ kind: 'pair', server: server.url, code: ((await made.json()) as { code: string }).code, name: 'owner' })
  const helper = await storePhone()
  await helper.sync({ kind: 'pair', server: server.url, code: (await owner.sync<{ code: string }>({ kind: 'pairingCode' })).code, name: 'helper' })

  // What ledger.db held each time the page was told.
  const seen: string[][] = []
  helper.core.onEvent = (event) => {
    expect(event).toBe('booksChanged')
    void helper.entries().then((rows) => seen.push(rows))
  }
  const batch = Array.from({ length: 40 }, (_, i) => ({ table: 'cash' as const, map: new Cash({ party_id: 5, date: '2026-12-01', credit: i + 1, debit: 0, description: `e${String(i).padStart(2, '0')}` }).toMap() }))
  await (await owner.db()).insertAllOrNothing(batch)
  await until('the helper to be told', () => seen.length > 0)
  const all = batch.map((b) => String(b.map.description))
  expect(seen[0]).toEqual(all)

  // The helper's own entry is written by the page's request: nothing to tell.
  await (await helper.db()).insertCash(new Cash({ party_id: 5, date: '2026-12-02', credit: 1, debit: 0, description: 'own' }))
  await (await owner.db()).insertCash(new Cash({ party_id: 5, date: '2026-12-02', credit: 2, debit: 0, description: 'owner again' }))
  await until('the owner’s second entry', () => seen.some((rows) => rows.includes('owner again')))
  expect(seen.length).toBe(2)
}, 60_000)
