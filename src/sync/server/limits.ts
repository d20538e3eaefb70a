// What one phone, or one address, may take of the server: request rates, sockets, and bytes in flight.
import type { IncomingMessage } from 'node:http'
import { isIPv6 } from 'node:net'
import type { WebSocket } from 'ws'

/**
 * The largest websocket frame taken. The biggest frame a real book sends is its first sync to a peer that has
 * none of it: the whole saved document in one message. `npm run bench:book-fetch` read it off the bytes for a
 * book of 1,000 parties and 40,000 entries: 2.64 MB (2,768,315 bytes) made in one change, as a shop that turns
 * sharing on makes it, and 2.10 MB made one entry a change, as a book that grew on the phones; the same up to
 * the server and down to a new phone. 16 MB leaves room for a book about six times bigger. A larger frame
 * closes that socket alone (1009).
 */
export const MAX_FRAME = 16 * 1024 * 1024

export interface Limits {
  /** Pairing attempts per address per window, right or wrong. */
  pairPerAddress: number
  /** Attempts with one and the same code per window. */
  pairPerCode: number
  /** New pairing codes per owner device, and per address, per window. */
  codesPerDevice: number
  codesPerAddress: number
  /** Shops made without the operator's secret per address per hour (open servers), and wrong secrets. */
  shopsPerAddressPerHour: number
  /** The window of the pairing limits. */
  windowMs: number
  /** Sockets one device may hold at once; a new one over it closes the device's oldest. */
  socketsPerDevice: number
  /** Bytes queued to one socket above which its reading stops until they drain, and above which it is closed. */
  pauseBufferedAt: number
  closeBufferedAt: number
  /** Bytes one socket may send per second on average, in bursts up to a frame: reading stops while over it. */
  bytesPerSecond: number
  /** Documents not of its shop (not yet claimed, or another shop's) one device may ask for while the server runs. */
  foreignDocumentsPerDevice: number
}

export const DEFAULT_LIMITS: Limits = {
  pairPerAddress: 30,
  pairPerCode: 5,
  codesPerDevice: 30,
  codesPerAddress: 60,
  shopsPerAddressPerHour: 5,
  windowMs: 10 * 60 * 1000,
  socketsPerDevice: 8,
  pauseBufferedAt: MAX_FRAME,
  closeBufferedAt: 3 * MAX_FRAME,
  bytesPerSecond: 4 * 1024 * 1024,
  foreignDocumentsPerDevice: 1000,
}

/** Counts hits per key in fixed windows. Keys are dropped when their window is over; the table has a ceiling. */
export class RateLimit {
  private readonly hits = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts a hit; 0 when it is allowed, else the milliseconds until the key may try again. */
  hit(key: string): number {
    const t = this.now()
    let h = this.hits.get(key)
    if (h && t - h.start >= this.windowMs) {
      this.hits.delete(key)
      h = undefined
    }
    if (!h) {
      if (this.hits.size >= this.maxKeys) this.sweep(t)
      h = { start: t, count: 0 }
      this.hits.set(key, h)
    }
    if (h.count >= this.limit) return Math.max(1, h.start + this.windowMs - t)
    h.count++
    return 0
  }

  private sweep(t: number): void {
    for (const [k, h] of this.hits) if (t - h.start >= this.windowMs) this.hits.delete(k)
    // Still full: the oldest keys go first (a Map keeps insertion order).
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break
      this.hits.delete(k)
    }
  }
}

/**
 * The address a request is counted under. Behind a reverse proxy every request comes from the proxy, so with
 * `trustProxy` the last address the proxy added to X-Forwarded-For is taken. An IPv6 host usually holds a whole
 * /64, so IPv6 addresses count by their first 64 bits.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? ''
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for']
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim()
    if (last) address = last
  }
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7)
  if (!isIPv6(address)) return address
  const groups = expandIPv6(address)
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address
}

function expandIPv6(address: string): string[] | null {
  const [head, tail] = address.split('%')[0].split('::')
  const a = head ? head.split(':') : []
  const b = tail !== undefined && tail !== '' ? tail.split(':') : []
  const missing = 8 - a.length - b.length
  if (missing < 0 || (tail === undefined && missing !== 0)) return null
  return [...a, ...Array<string>(missing).fill('0'), ...b].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
}

/** The sockets of each device, at most `socketsPerDevice` each: a new one over it closes the oldest. */
export class DeviceSockets {
  private readonly byDevice = new Map<string, Set<WebSocket>>()

  constructor(private readonly limit: number) {}

  add(deviceId: string, ws: WebSocket): void {
    let set = this.byDevice.get(deviceId)
    if (!set) this.byDevice.set(deviceId, (set = new Set()))
    for (const old of set) {
      if (set.size < this.limit) break
      set.delete(old)
      old.close(1008, 'too many connections for this device')
      // A socket that does not answer the close is not waited for.
      setTimeout(() => old.terminate(), 2000).unref()
    }
    set.add(ws)
    ws.once('close', () => {
      set.delete(ws)
      if (set.size === 0 && this.byDevice.get(deviceId) === set) this.byDevice.delete(deviceId)
    })
  }

  of(deviceId: string): ReadonlySet<WebSocket> {
    return this.byDevice.get(deviceId) ?? new Set()
  }

  has(deviceId: string): boolean {
    return this.byDevice.has(deviceId)
  }
}

/**
 * Backpressure for one socket. Reading stops while more than `pauseBufferedAt` bytes wait to go out to it (the
 * phone does not read what it asked for), or while it has sent more than its byte budget; it resumes when they
 * drain. Past `closeBufferedAt` the socket is closed.
 */
export class SocketFlow {
  private tokens: number
  private last: number
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: Limits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = MAX_FRAME
    this.last = this.now()
    ws.once('close', () => this.stop())
  }

  /** Called with each frame received. */
  received(bytes: number): void {
    const t = this.now()
    this.tokens = Math.min(MAX_FRAME, this.tokens + ((t - this.last) / 1000) * this.limits.bytesPerSecond)
    this.last = t
    this.tokens -= bytes
    this.check()
  }

  /** Called after each message queued to the socket. */
  sent(): void {
    if (this.ws.bufferedAmount > this.limits.closeBufferedAt) {
      this.ws.terminate()
      return
    }
    this.check()
  }

  private check(): void {
    if (this.timer || (this.tokens >= 0 && this.ws.bufferedAmount <= this.limits.pauseBufferedAt)) return
    this.ws.pause()
    this.timer = setInterval(() => {
      const t = this.now()
      this.tokens = Math.min(MAX_FRAME, this.tokens + ((t - this.last) / 1000) * this.limits.bytesPerSecond)
      this.last = t
      if (this.ws.bufferedAmount > this.limits.closeBufferedAt) this.ws.terminate()
      else if (this.tokens >= 0 && this.ws.bufferedAmount <= this.limits.pauseBufferedAt) {
        this.stop()
        this.ws.resume()
      }
    }, 50)
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
