// Binds DbConn and the whole-file operations to the store's worker (SQLite on opfs-sahpool): the
// page's end of the message channel, and the store's diagnostics for tests and the browser console.
import { BLOCKED, STORAGE_UNAVAILABLE, fromTable, type EngineEvent, type EngineLink, type Outcome, type Reply, type Request, type RowTable } from '../protocol'
import { bindLink, onReply, request } from './client'
import { setRetryHandler, storeStatus } from './status'
import { emitEngineEvent } from './engineEvents'
import { debugLog } from '@/shell/log'

/** The store's worker as the page's first script started it, and how its loading failed if it did. */
export interface EarlyStore {
  worker: Worker
  failed: string | null
}

/** The worker the first script started, taken once; a page without that script starts its own. */
function takeEarlyStore(): EarlyStore {
  const w = window as { __talloraStore?: EarlyStore }
  const early = w.__talloraStore
  delete w.__talloraStore
  return early ?? { worker: new Worker(new URL('../engine/db.worker.ts', import.meta.url), { type: 'module' }), failed: null }
}

class WorkerLink implements EngineLink {
  private readonly worker: Worker
  private readonly pending = new Map<number, (reply: Reply) => void>()
  private nextId = 1
  private broken: string | null = null
  private idleWaiters: (() => void)[] = []

  constructor() {
    const early = takeEarlyStore()
    this.worker = early.worker
    if (early.failed) this.broken = `the store's worker failed: ${early.failed}`
    this.worker.onmessage = (event: MessageEvent<{ id: number; reply: Reply; table?: RowTable; batch?: true } | { event: EngineEvent }>) => {
      // An event carries no id: it answers no request, and the replies around it keep their order.
      if ('event' in event.data) return emitEngineEvent(event.data.event)
      const { id, reply, table, batch } = event.data
      const answer = this.pending.get(id)
      this.pending.delete(id)
      if (batch && reply.ok) answer?.({ ...reply, value: (reply.value as Outcome[]).map((o) => (o.ok ? { ok: true, rows: fromTable(o.rows as unknown as RowTable) } : o)) })
      else answer?.(table && reply.ok ? { ...reply, value: fromTable(table) } : reply)
      this.lookIdle()
    }
    // A worker that cannot start answers nothing: fail every waiting request rather than hang.
    this.worker.onerror = (event) => {
      this.broken = `the store's worker failed: ${event.message || 'it could not be loaded'}`
      for (const answer of this.pending.values()) answer(this.failure())
      this.pending.clear()
      this.lookIdle()
    }
  }

  /** Resolves once no request waits for its answer: looked at a task after an answer, when a caller's next step has asked. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve)
      this.lookIdle()
    })
  }

  private lookIdle(): void {
    if (this.idleWaiters.length === 0) return
    setTimeout(() => {
      if (this.pending.size > 0) return
      for (const resolve of this.idleWaiters.splice(0)) resolve()
    }, 0)
  }

  private failure(): Reply {
    return { ok: false, name: STORAGE_UNAVAILABLE, message: this.broken ?? '', generation: 0 }
  }

  send(req: Request): Promise<Reply> {
    if (this.broken) return Promise.resolve(this.failure())
    const id = this.nextId++
    return new Promise((answer) => {
      this.pending.set(id, answer)
      this.worker.postMessage({ id, request: req })
    })
  }

  terminate(): void {
    this.worker.terminate()
  }
}

/** Read-only look at the store for tests and for a developer at the browser console. */
interface StoreDiagnostics {
  tables(): Promise<string[]>
  userVersion(): Promise<number>
  /** Rows in party and in cash. */
  counts(): Promise<{ parties: number; entries: number }>
  health(): Promise<'ok' | 'broken'>
  /** Parties with entries as the connection's tallied balances hold them (null: summed on each read). */
  talliedBalances(): Promise<number | null>
  /** SHA-256 of ledger.db's committed bytes, in hex. */
  digest(): Promise<string>
  /** The full integrity check of ledger.db, and the fingerprint of its rows (the same for the same rows). */
  verifyBooks(): Promise<{ integrity: string[]; digest: string }>
}

let started: WorkerLink | null = null

/** Resolves when the store has answered everything asked of it so far (at once without a started store). */
export function storeIdle(): Promise<void> {
  return started ? started.idle() : Promise.resolve()
}

export function startBrowserStore(): void {
  const link = new WorkerLink()
  started = link
  bindLink(link)
  onReply((op, reply) => {
    if (reply.ok) {
      if (op === 'open' && storeStatus.state !== 'ready') storeStatus.state = 'ready'
    } else if (reply.name === BLOCKED) {
      storeStatus.state = 'blocked'
    } else if (reply.name === STORAGE_UNAVAILABLE) {
      storeStatus.state = 'unavailable'
      storeStatus.detail = reply.message
    }
  })
  setRetryHandler(async () => {
    try {
      await request({ op: 'retry' })
    } catch (error) {
      debugLog('store: still blocked:', error)
      return
    }
    // The controllers' first loads failed while blocked: start the app afresh on the ledger,
    // handing the storage over at once rather than waiting for the browser to free it.
    await request({ op: 'release' }).catch((error: unknown) => debugLog('store: release failed:', error))
    link.terminate()
    location.reload()
  })
  // Asks the browser not to evict the ledger under storage pressure; only the page may ask.
  navigator.storage?.persist?.().then(
    (granted) => debugLog('store: persistent storage', granted ? 'granted' : 'not granted'),
    (error: unknown) => debugLog('store: persistent storage request failed:', error),
  )
  const diagnostics: StoreDiagnostics = {
    tables: () => request({ op: 'diagnostics' }).then((d) => d.tables),
    userVersion: () => request({ op: 'diagnostics' }).then((d) => d.userVersion),
    counts: () => request({ op: 'diagnostics' }).then(({ parties, entries }) => ({ parties, entries })),
    health: () => request({ op: 'health' }),
    talliedBalances: () => request({ op: 'diagnostics' }).then((d) => d.talliedBalances),
    digest: async () => {
      const bytes = await request({ op: 'export' })
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')
    },
    verifyBooks: () => request({ op: 'verifyBooks' }),
  }
  ;(window as unknown as { __talloraDiagnostics: StoreDiagnostics }).__talloraDiagnostics = diagnostics
}
