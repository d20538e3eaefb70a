// The page's side of the store: hands each request to the bound engine link at once, in call order,
// and keeps track of which ledger file (generation) the shared connection belongs to.
import { markRaw } from 'vue'
import type { EngineLink, Op, Reply, RequestOf, Results } from '../protocol'

/** Handle of the one shared connection to ledger.db as it stood when it was opened. */
export interface Connection {
  readonly generation: number
}

type ReplyListener = (op: Op, reply: Reply) => void

let link: EngineLink | null = null
let latest = 0
const shared = new Map<number, Connection>()
const listeners = new Set<ReplyListener>()

/** Start-up (or a test) decides which engine link serves every DbConn and whole-file operation. */
export function bindLink(next: EngineLink): void {
  link = next
  latest = 0
  shared.clear()
}

export function onReply(listener: ReplyListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The generation of ledger.db as of the last answer: it grows each time the file is replaced. */
export function latestGeneration(): number {
  return latest
}

/** One connection object per file generation, so every DbConn shares the same handle. */
export function sharedConnection(generation: number): Connection {
  let conn = shared.get(generation)
  if (!conn) {
    conn = markRaw(Object.freeze({ generation }))
    shared.set(generation, conn)
  }
  return conn
}

/** Sends now (synchronously), so the engine sees requests in the order they were made. */
export function request<O extends Op>(req: RequestOf<O>): Promise<Results[O]> {
  if (!link) return Promise.reject(new Error('the store has not been started'))
  return link.send(req).then((reply) => {
    latest = reply.generation
    for (const l of listeners) l(req.op, reply)
    if (reply.ok) return reply.value as Results[O]
    const error = new Error(reply.message)
    error.name = reply.name
    throw error
  })
}
