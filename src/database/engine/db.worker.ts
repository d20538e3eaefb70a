// The store's worker: the one owner of the SQLite connection in the browser. Messages are taken
// in arrival order and the engine runs them one after another.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { NamedError, STORAGE_UNAVAILABLE, type Request, type RowTable } from '../protocol'
import { PoolHost } from '../host/poolHost'
import { EngineCore } from './core'
import { sharedBooksGate } from '@/sync/worker/gate'

const scope = self as unknown as DedicatedWorkerGlobalScope
const ready = sqlite3InitModule().then(
  (sqlite3) => ({ sqlite3, host: new PoolHost(sqlite3) }),
  (error: unknown) => {
    throw new NamedError(STORAGE_UNAVAILABLE, `the database engine could not be loaded: ${error instanceof Error ? error.message : String(error)}`)
  },
)
// The shared books' code is a chunk of its own, fetched only by a shop that shares.
const core = new EngineCore(ready, sharedBooksGate(() => import('@/sync/worker/browserBooks')), true)
core.onEvent = (event) => scope.postMessage({ event })

scope.onmessage = (event: MessageEvent<{ id: number; request: Request }>) => {
  const { id, request } = event.data
  void core.submit(request).then((reply) => {
    // A query's rows go as a table (see RowTable in the protocol); the page turns them back into rows.
    if (request.op === 'query' && reply.ok) {
      scope.postMessage({ id, reply: { ...reply, value: null }, table: reply.value as RowTable })
      return
    }
    // A batch's outcomes carry their rows as tables already; `batch` tells the page to turn them back.
    if (request.op === 'batch') {
      scope.postMessage({ id, reply, batch: true })
      return
    }
    const bytes = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : []
    scope.postMessage({ id, reply }, bytes)
  })
}
