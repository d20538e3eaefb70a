// The engine in-process on Node (sqlite-wasm in memory, on the memory host): unit tests and the bench
// bind DbConn to it through a direct link, where the browser posts to the store's worker.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { EngineLink } from '../protocol'
import { MemoryHost } from '../host/memoryHost'
import { EngineCore } from './core'

let loading: Promise<Sqlite3Static> | null = null

/** The wasm module is loaded once per process; every engine gets its own database. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule()
  return loading
}

export class InProcessLink implements EngineLink {
  readonly core: EngineCore
  constructor(sqlite3: Sqlite3Static, readonly host: MemoryHost) {
    this.core = new EngineCore(Promise.resolve({ sqlite3, host }))
  }
  send: EngineLink['send'] = (request) => this.core.submit(request)
}

export async function memoryLink(initial: Uint8Array | null = null): Promise<InProcessLink> {
  const sqlite3 = await loadSqlite()
  return new InProcessLink(sqlite3, new MemoryHost(sqlite3, initial))
}
