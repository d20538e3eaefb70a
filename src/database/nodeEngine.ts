// The engine in-process on Node (sqlite-wasm in memory): unit tests and the bench bind DbConn to it.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { EngineCore } from './engineCore'
import { MemoryHost } from './memoryHost'
import type { Engine } from './protocol'

let loading: Promise<Sqlite3Static> | null = null

/** The wasm module is loaded once per process; every engine gets its own database. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule()
  return loading
}

export class LocalEngine implements Engine {
  readonly core: EngineCore
  constructor(sqlite3: Sqlite3Static, readonly host: MemoryHost) {
    this.core = new EngineCore(Promise.resolve({ sqlite3, host }))
  }
  send: Engine['send'] = (request) => this.core.submit(request)
}

export async function memoryEngine(initial: Uint8Array | null = null): Promise<LocalEngine> {
  const sqlite3 = await loadSqlite()
  return new LocalEngine(sqlite3, new MemoryHost(sqlite3, initial))
}
