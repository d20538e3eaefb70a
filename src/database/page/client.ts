// The page's side of the store: hands each request to the bound engine link at once, in call order,
// and keeps track of which ledger file (generation) the shared connection belongs to.
import { markRaw } from 'vue'
import type { EngineLink, Op, Outcome, Reply, RequestOf, Results, Statement } from '../protocol'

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

/** Sends now (synchronously), so the engine sees requests in the order they were made; while a trip is open,
 * a statement (or a batch) joins it instead, and anything else sends the trip's statements ahead of itself. */
export function request<O extends Op>(req: RequestOf<O>): Promise<Results[O]> {
  if (trip !== null) {
    const joined = join(trip, req)
    if (joined) return joined as Promise<Results[O]>
    send(trip)
  }
  return sendNow(req)
}

function sendNow<O extends Op>(req: RequestOf<O>): Promise<Results[O]> {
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

// ---- one trip: the statements of one tap, sent as one batch ----

interface Member {
  count: number
  settle(outcomes: Outcome[]): void
  fail(error: unknown): void
}

interface Trip {
  generation: number | null
  statements: Statement[]
  members: Member[]
  /** Statements joined so far, sent or not: the trip ends once a few turns have added none. */
  joined: number
}

let trip: Trip | null = null
/** Turns of the microtask queue without a new statement before the trip goes: an operation awaits its
 * connection (one turn) before its statements, and its reload awaits once more. */
const QUIET_TURNS = 3

/**
 * Runs `work`; the statements the operations it starts issue, until the page has run out of work for that
 * tap (its promise continuations), travel to the engine as one batch and come back in one reply (see the
 * protocol's `batch`: its writes take effect together or not at all). Statements keep their order, and so
 * do the requests around them: anything else asked meanwhile sends the statements gathered so far first.
 */
export function oneTrip<T>(work: () => T): T {
  if (trip !== null) return work()
  const open: Trip = { generation: null, statements: [], members: [], joined: 0 }
  trip = open
  try {
    return work()
  } finally {
    whenQuiet(open, -1, 0)
  }
}

function whenQuiet(open: Trip, seen: number, quiet: number): void {
  queueMicrotask(() => {
    const still = open.joined === seen ? quiet + 1 : 0
    if (still < QUIET_TURNS) return whenQuiet(open, open.joined, still)
    if (trip === open) trip = null
    send(open)
  })
}

function join(open: Trip, req: RequestOf<Op>): Promise<unknown> | null {
  if (req.op !== 'query' && req.op !== 'run' && req.op !== 'batch') return null
  // Statements for another generation of the file go in a batch of their own, after these.
  if (open.generation !== null && open.generation !== req.generation) send(open)
  open.generation = req.generation
  const statements = req.op === 'batch' ? req.statements : [{ sql: req.sql, bind: req.bind }]
  open.statements.push(...statements)
  open.joined += statements.length
  return new Promise((resolve, reject) => {
    open.members.push({
      count: statements.length,
      fail: reject,
      settle(outcomes) {
        if (req.op === 'batch') return resolve(outcomes)
        const [o] = outcomes
        if (o.ok) return resolve(req.op === 'query' ? o.rows : null)
        const error = new Error(o.message)
        error.name = o.name
        reject(error)
      },
    })
  })
}

/** Sends what the trip has gathered so far as one batch; the trip stays open for what follows. */
function send(open: Trip): void {
  const { generation, statements, members } = open
  if (generation === null || members.length === 0) return
  open.statements = []
  open.members = []
  open.generation = null
  sendNow({ op: 'batch', generation, statements }).then(
    (outcomes) => {
      let at = 0
      for (const m of members) {
        m.settle(outcomes.slice(at, at + m.count))
        at += m.count
      }
    },
    (error: unknown) => members.forEach((m) => m.fail(error)),
  )
}
