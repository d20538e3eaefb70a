// Several server processes on one PostgreSQL behind one address. Each shop is served by one process at a time:
// the one holding its row in `shop_leases`, taken with one statement (free, run out, or already its own) and
// renewed every RENEW_MS while the process has the shop's phones, given up when it has had none for
// RELEASE_AFTER_MS. A phone's websocket reaching another process is piped to the holder (forward.ts); one
// reaching a process after the holder died waits (503, it retries) until the lease runs out, then is served there.
// Accounts live in the database, so HTTP calls are answered by any process; what one process must tell the
// others goes through PostgreSQL's NOTIFY: a revoked device (its sockets are closed wherever they are) and a
// claimed document (the holder asks its phones for it). Connected devices are also looked up every
// CHECK_DEVICES_MS, in case a notification was lost with the listening connection.
// Only on when the server is given its internal address; a single process uses none of this.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import * as A from '@automerge/automerge'
import type { DocumentId, Repo } from '@automerge/automerge-repo'
import pg from 'pg'
import { FORWARDED_HEADER, Forwarder, parseAddress, refuseBusy } from './forward'
import type { SyncDatabase } from './storage/database'

/** How long a lease holds without renewal: a killed process's shops move on within this (plus a retry). */
export const LEASE_MS = 8000
export const RENEW_MS = 2000
/** A shop whose phones all left stays with its process this long, for phones that reconnect at once. */
export const RELEASE_AFTER_MS = 15_000
export const CHECK_DEVICES_MS = 3000
const CHANNEL = 'tallora_sync'
/** Past automerge-repo's save throttle (100 ms), with room. */
const FREE_AFTER_MS = 500

export type Route = { kind: 'here' } | { kind: 'forward'; address: string } | { kind: 'busy' }

export interface LeaseHooks {
  repo: Repo
  shopOf(documentId: string): Promise<string | null>
  /** Devices with a socket on this process. */
  connectedDevices(): string[]
  /** Closes the device's sockets on this process and keeps it out. */
  cutOff(deviceId: string): void
  /** The shop's lease went to another process (this one could not renew it in time): close its sockets. */
  lost(shopId: string): void
  /** A document of a shop this process serves was claimed (on any process): ask its phones for it. */
  documentClaimed(documentId: string): void
  log(line: string): void
}

export interface LeaseOptions {
  database: SyncDatabase
  databaseUrl: string
  /** `host:port` other processes reach this one at; `host` alone takes the port this process listens on. */
  address: string
  leaseMs?: number
  hooks: LeaseHooks
}

interface Held {
  /** The books of a shop just taken are out of memory: what was there may be behind another process's. */
  ready: Promise<void>
  sockets: number
  /** When its last phone left here (or when the lease was taken): null while it has phones. */
  idleSince: number | null
}

type Notice = { kind: 'revoked'; deviceId: string } | { kind: 'claimed'; shopId: string; documentId: string }

function readNotice(payload: string | undefined): Notice | null {
  try {
    const v = JSON.parse(payload ?? '') as Record<string, unknown>
    if (v.kind === 'revoked' && typeof v.deviceId === 'string') return { kind: 'revoked', deviceId: v.deviceId }
    if (v.kind === 'claimed' && typeof v.shopId === 'string' && typeof v.documentId === 'string')
      return { kind: 'claimed', shopId: v.shopId, documentId: v.documentId }
  } catch {
    // not one of ours
  }
  return null
}

/** The address the other processes reach this one at: `host:port` as given, or `host` with the port listened on. */
export function processAddressOf(given: string, listeningPort: number): string {
  const g = given.trim()
  const address = /^\[.*\]:\d+$|^[^:]+:\d+$/.test(g) ? g : `${g.includes(':') ? `[${g.replace(/^\[|\]$/g, '')}]` : g}:${listeningPort}`
  if (!parseAddress(address)) throw new Error(`the process address is not a host or host:port: ${JSON.stringify(g.slice(0, 100))}`)
  return address
}

export class Leases {
  readonly processId = randomUUID()
  private address: string | null = null
  private readonly held = new Map<string, Held>()
  private readonly releasing = new Map<string, Promise<void>>()
  private readonly leaseSql: string
  private timers: NodeJS.Timeout[] = []
  private listener: pg.Client | null = null
  private stopped = false
  private ticking = false
  readonly forwarder: Forwarder

  private constructor(private readonly opts: LeaseOptions) {
    const ms = opts.leaseMs ?? LEASE_MS
    if (!Number.isInteger(ms) || ms < 500) throw new Error('a lease must last a whole number of milliseconds, at least 500')
    // The lease's length is this process's own number, checked above: written into the statements as it is.
    this.leaseSql = `clock_timestamp() + interval '${ms} milliseconds'`
    this.forwarder = new Forwarder(this.processId, opts.hooks.log)
  }

  /** Makes the tables and listens for the other processes; `announce` then puts this process in. */
  static async open(opts: LeaseOptions): Promise<Leases> {
    if (opts.database.kind !== 'postgres') throw new Error('several processes need PostgreSQL (SYNC_DATABASE_URL)')
    const leases = new Leases(opts)
    await opts.database.transaction(async (q) => {
      await q.run('SELECT pg_advisory_xact_lock(7240191)')
      await q.run(`CREATE TABLE IF NOT EXISTS server_processes (process_id TEXT PRIMARY KEY, address TEXT NOT NULL,
        started_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp(), heartbeat_at TIMESTAMPTZ NOT NULL)`)
      await q.run(`CREATE TABLE IF NOT EXISTS shop_leases (shop_id TEXT PRIMARY KEY, process_id TEXT NOT NULL,
        address TEXT NOT NULL, expires_at TIMESTAMPTZ NOT NULL)`)
      await q.run('CREATE INDEX IF NOT EXISTS shop_leases_of_process ON shop_leases (process_id)')
    })
    await leases.listen()
    return leases
  }

  /** Puts this process in `server_processes` and starts renewing; before this every shop answers busy. */
  async announce(listeningPort: number): Promise<string> {
    this.address = processAddressOf(this.opts.address, listeningPort)
    await this.heartbeat()
    this.timers.push(setInterval(() => void this.tick(), RENEW_MS))
    this.timers.push(setInterval(() => void this.checkDevices(), CHECK_DEVICES_MS))
    for (const t of this.timers) t.unref()
    return this.address
  }

  holds(shopId: string): boolean {
    return this.held.has(shopId)
  }

  /** Where a socket of the shop is served: here (the lease is taken or renewed), at the holder, or not yet. */
  async route(shopId: string, passedOn: boolean): Promise<Route> {
    if (!this.address || this.stopped) return { kind: 'busy' }
    await this.releasing.get(shopId)
    if (!passedOn && !this.held.has(shopId)) {
      const lease = await this.opts.database.get(
        'SELECT process_id, address, expires_at >= clock_timestamp() AS live FROM shop_leases WHERE shop_id = ?',
        [shopId],
      )
      if (lease?.live && lease.process_id !== this.processId) return { kind: 'forward', address: String(lease.address) }
      // A shop no process serves goes to the live process serving the fewest (this one on a tie): where the
      // first socket lands says nothing of how busy that process is.
      if (!lease?.live) {
        const least = await this.leastBusy()
        if (least && least.processId !== this.processId) return { kind: 'forward', address: least.address }
      }
    }
    const got = await this.opts.database.get(
      `INSERT INTO shop_leases (shop_id, process_id, address, expires_at) VALUES (?, ?, ?, ${this.leaseSql})
       ON CONFLICT (shop_id) DO UPDATE SET process_id = excluded.process_id, address = excluded.address, expires_at = excluded.expires_at
       WHERE shop_leases.expires_at < clock_timestamp() OR shop_leases.process_id = excluded.process_id
       RETURNING process_id`,
      [shopId, this.processId, this.address],
    )
    if (got) {
      let h = this.held.get(shopId)
      if (!h) this.held.set(shopId, (h = { ready: this.unload(shopId).catch((e: unknown) => this.failed('unloading', e)), sockets: 0, idleSince: null }))
      if (h.sockets === 0) h.idleSince = Date.now()
      await h.ready
      return { kind: 'here' }
    }
    if (passedOn) return { kind: 'busy' }
    const holder = await this.opts.database.get('SELECT address FROM shop_leases WHERE shop_id = ?', [shopId])
    return holder ? { kind: 'forward', address: String(holder.address) } : { kind: 'busy' }
  }

  /** The live process (beating within a lease's time) with the fewest live leases. */
  private async leastBusy(): Promise<{ processId: string; address: string } | null> {
    const r = await this.opts.database.get(
      `SELECT p.process_id, p.address FROM server_processes p
       LEFT JOIN shop_leases l ON l.process_id = p.process_id AND l.expires_at >= clock_timestamp()
       WHERE p.heartbeat_at >= clock_timestamp() - ${this.leaseSql.replace('clock_timestamp() + ', '')}
       GROUP BY p.process_id, p.address
       ORDER BY count(l.shop_id), p.process_id = ? DESC, p.process_id
       LIMIT 1`,
      [this.processId],
    )
    return r ? { processId: String(r.process_id), address: String(r.address) } : null
  }

  /** Serves the shop's upgrade here (answers true), or passes it on to the holder or answers busy (false). */
  async serveHere(req: IncomingMessage, socket: Duplex, head: Buffer, shopId: string): Promise<boolean> {
    let route: Route
    try {
      route = await this.route(shopId, req.headers[FORWARDED_HEADER] !== undefined)
    } catch (e) {
      this.failed('taking a lease', e)
      route = { kind: 'busy' }
    }
    if (route.kind === 'here') return true
    if (socket.destroyed) return false
    if (route.kind === 'forward') this.forwarder.forward(req, socket, head, route.address)
    else refuseBusy(socket)
    return false
  }

  connected(shopId: string): void {
    const h = this.held.get(shopId) ?? { ready: Promise.resolve(), sockets: 0, idleSince: null }
    h.sockets++
    h.idleSince = null
    this.held.set(shopId, h)
  }

  disconnected(shopId: string): void {
    const h = this.held.get(shopId)
    if (!h) return
    h.sockets = Math.max(0, h.sockets - 1)
    if (h.sockets === 0) h.idleSince = Date.now()
  }

  /** Tells every process (this one too) to cut the device off. */
  revoked(deviceId: string): void {
    this.notify({ kind: 'revoked', deviceId })
  }

  /** Tells the shop's holder, wherever it is, that a document was claimed. */
  claimed(shopId: string, documentId: string): void {
    this.notify({ kind: 'claimed', shopId, documentId })
  }

  private notify(notice: Notice): void {
    this.opts.database.run('SELECT pg_notify(?, ?)', [CHANNEL, JSON.stringify(notice)]).catch((e: unknown) => this.failed('notifying', e))
  }

  private async listen(): Promise<void> {
    if (this.stopped) return
    const client = new pg.Client({ connectionString: this.opts.databaseUrl })
    const again = () => {
      if (this.listener !== client) return
      this.listener = null
      client.end().catch(() => {})
      if (!this.stopped) setTimeout(() => void this.listen().catch((e: unknown) => this.failed('listening', e)), 1000).unref()
    }
    client.on('error', (e) => {
      this.opts.hooks.log(`the connection listening to the other processes broke: ${e.message}`)
      again()
    })
    client.on('end', again)
    client.on('notification', (m) => {
      const notice = m.channel === CHANNEL ? readNotice(m.payload) : null
      if (notice?.kind === 'revoked') this.opts.hooks.cutOff(notice.deviceId)
      else if (notice?.kind === 'claimed' && this.held.has(notice.shopId)) this.opts.hooks.documentClaimed(notice.documentId)
    })
    this.listener = client
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    // Notifications sent while not listening are lost: the device check below catches revocations.
  }

  private failed(what: string, e: unknown): void {
    this.opts.hooks.log(`several-process ${what} failed: ${e instanceof Error ? e.message : String(e)}`)
  }

  private beats = 0

  private async heartbeat(): Promise<void> {
    // A killed process leaves its row: gone after ten minutes without a beat, looked for once a minute.
    if (this.beats++ % Math.ceil(60_000 / RENEW_MS) === 0)
      await this.opts.database.run("DELETE FROM server_processes WHERE heartbeat_at < clock_timestamp() - interval '10 minutes'")
    await this.opts.database.run(
      `INSERT INTO server_processes (process_id, address, heartbeat_at) VALUES (?, ?, clock_timestamp())
       ON CONFLICT (process_id) DO UPDATE SET heartbeat_at = excluded.heartbeat_at`,
      [this.processId, this.address],
    )
  }

  /** Renews the leases of shops with phones here (or lately), gives up the others, and notes those lost. */
  private async tick(): Promise<void> {
    if (this.ticking || this.stopped) return
    this.ticking = true
    try {
      await this.heartbeat()
      const t = Date.now()
      const keep: string[] = []
      for (const [shopId, h] of this.held) {
        if (this.releasing.has(shopId)) continue
        if (h.sockets > 0 || (h.idleSince ?? t) > t - RELEASE_AFTER_MS) keep.push(shopId)
        else this.release(shopId)
      }
      if (keep.length === 0) return
      const rows = await this.opts.database.all(
        `UPDATE shop_leases SET expires_at = ${this.leaseSql} WHERE process_id = ? AND shop_id = ANY(?) RETURNING shop_id`,
        [this.processId, keep],
      )
      const renewed = new Set(rows.map((r) => String(r.shop_id)))
      for (const shopId of keep) {
        if (renewed.has(shopId) || !this.held.has(shopId)) continue
        this.opts.hooks.log(`shop ${shopId} was taken over by another process: its sockets here are closed`)
        this.held.delete(shopId)
        this.opts.hooks.lost(shopId)
        await this.unload(shopId)
      }
    } catch (e) {
      this.failed('lease renewal', e)
    } finally {
      this.ticking = false
    }
  }

  /** Writes the shop's books, takes them out of memory, then frees the lease; a socket arriving meanwhile
   * waits for this and takes the lease again. */
  private release(shopId: string): void {
    const done = (async () => {
      try {
        await this.unload(shopId)
        await this.opts.database.run('DELETE FROM shop_leases WHERE shop_id = ? AND process_id = ?', [shopId, this.processId])
      } catch (e) {
        this.failed(`giving up shop ${shopId}`, e)
      } finally {
        this.held.delete(shopId)
        this.releasing.delete(shopId)
      }
    })()
    this.releasing.set(shopId, done)
  }

  /** The shop's documents written and out of this process's memory: the next holder loads them whole. */
  private async unload(shopId: string): Promise<void> {
    const { repo, shopOf } = this.opts.hooks
    for (const [documentId, handle] of Object.entries(repo.handles)) {
      if ((await shopOf(documentId)) !== shopId) continue
      if (!handle.isReady()) {
        await repo.removeFromCache(documentId as DocumentId)
        continue
      }
      await repo.flush([documentId as DocumentId])
      const doc = handle.doc()
      await repo.removeFromCache(documentId as DocumentId)
      if (handle.isUnloaded()) setTimeout(() => A.free(doc), FREE_AFTER_MS).unref()
    }
  }

  /** Closes the sockets of devices revoked (or forgotten) through another process whose notice was lost. */
  private async checkDevices(): Promise<void> {
    const ids = this.opts.hooks.connectedDevices()
    if (ids.length === 0 || this.stopped) return
    try {
      const rows = await this.opts.database.all('SELECT device_id FROM devices WHERE device_id = ANY(?) AND revoked_at IS NULL', [ids])
      const active = new Set(rows.map((r) => String(r.device_id)))
      for (const id of ids) if (!active.has(id)) this.opts.hooks.cutOff(id)
    } catch (e) {
      this.failed('device check', e)
    }
  }

  /** Gives up every lease at once (another process takes the shops at their phones' next try) and leaves. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
    this.forwarder.closeAll()
    const listener = this.listener
    this.listener = null
    await listener?.end().catch(() => {})
    await Promise.all(this.releasing.values())
    try {
      await this.opts.database.run('DELETE FROM shop_leases WHERE process_id = ?', [this.processId])
      await this.opts.database.run('DELETE FROM server_processes WHERE process_id = ?', [this.processId])
    } catch (e) {
      this.failed('leaving', e)
    }
    this.held.clear()
  }
}
