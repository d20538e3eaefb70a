// A phone's store engine on Node with the shared books' gate, as the worker runs it: its ledger.db (a memory
// host) and its books (a folder) are kept across restarts of the engine.
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { EngineCore } from '@/database/engine/core'
import { MemoryHost } from '@/database/host/memoryHost'
import { loadSqlite } from '@/database/engine/inProcess'
import { bindLink } from '@/database/page/client'
import { DbConn } from '@/database/database_helper'
import { sharedBooksGate } from '@/sync/worker/gate'
import { booksModule } from '@/sync/worker/sharedBooks'
import type { SyncAction, SyncStatus } from '@/sync/worker/hook'
import type { Request } from '@/database/protocol'
import { tempDir } from './phones'

export type Tables = Record<string, Record<string, unknown>[]>

export class StorePhone {
  readonly dir: string
  host!: MemoryHost
  core!: EngineCore

  constructor(name = 'store-phone') {
    this.dir = tempDir(name)
  }

  /** A new engine on this phone's ledger.db and books. */
  async start(): Promise<this> {
    const sqlite3 = await loadSqlite()
    this.host ??= new MemoryHost(sqlite3)
    const env = { storage: () => new NodeFSStorageAdapter(this.dir), retryMs: 100 }
    this.core = new EngineCore(Promise.resolve({ sqlite3, host: this.host }), sharedBooksGate(async () => booksModule(env)))
    return this
  }

  /** A DbConn bound to this phone (one phone at a time is bound). */
  async db(): Promise<DbConn> {
    bindLink({ send: (r: Request) => this.core.submit(r) })
    const db = new DbConn()
    await db.initDB()
    return db
  }

  async ask<T>(request: Request): Promise<T> {
    const reply = await this.core.submit(request)
    if (!reply.ok) throw Object.assign(new Error(reply.message), { name: reply.name })
    return reply.value as T
  }

  sync<T>(action: SyncAction): Promise<T> {
    return this.ask<T>({ op: 'sync', action })
  }

  /** Reads are answered from ledger.db while the books load; this waits until they are open. */
  async booksOpen(): Promise<void> {
    while ((await this.sync<SyncStatus>({ kind: 'status' })).starting) await new Promise((r) => setTimeout(r, 20))
  }

  /** A query on the current ledger.db (its generation grows with each replacement). */
  async query(sql: string): Promise<Record<string, unknown>[]> {
    const { generation } = await this.core.submit({ op: 'health' })
    return this.ask<Record<string, unknown>[]>({ op: 'query', generation, sql, bind: [] })
  }

  /** Every row of the five tables, by id. */
  async tables(): Promise<Tables> {
    const out: Tables = {}
    for (const t of ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale']) out[t] = await this.query(`SELECT * FROM ${t} ORDER BY id`)
    return out
  }
}
