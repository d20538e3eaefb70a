// A phone's websocket that reached a process not serving its shop is passed on, as bytes, to the process that
// does: the upgrade request is written again to that process's internal address and both directions are piped.
// Nothing of the websocket is read here; the process at the other end checks the token and every frame itself.
import type { IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { Duplex } from 'node:stream'

/** Marks an upgrade a process passed on: the process that gets it serves the shop itself or refuses, never
 * passes it on again (two processes that each think the other holds a lease would pass a socket round). */
export const FORWARDED_HEADER = 'x-sync-forwarded'

/** How long a connection to another process may take before the phone is told to try again. */
const CONNECT_TIMEOUT_MS = 3000

/** `host:port`, `[v6]:port`: the address another process announced. */
export function parseAddress(address: string): { host: string; port: number } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(address)
  if (!m) return null
  const port = Number(m[3])
  if (port < 1 || port > 65535) return null
  return { host: m[1] ?? m[2], port }
}

/** Answers an upgrade with 503 and a short wait: the phone's websocket retries by itself. */
export function refuseBusy(socket: Duplex): void {
  if (socket.destroyed) return
  socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
  socket.destroy()
}

/** The upgrade request as it came (Node's parser lets no CR or LF into a header), marked as passed on. */
function requestHead(req: IncomingMessage, from: string): string {
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}`]
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() === FORWARDED_HEADER) continue
    lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
  }
  lines.push(`${FORWARDED_HEADER}: ${from}`)
  return `${lines.join('\r\n')}\r\n\r\n`
}

/** Open passed-on connections, so that a process that stops closes them. */
export class Forwarder {
  private readonly open = new Set<Socket>()

  constructor(
    /** This process's id, sent along so the other end's log can say where a socket came from. */
    private readonly from: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get size(): number {
    return this.open.size
  }

  forward(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    const to = parseAddress(address)
    if (!to) {
      this.log(`a lease names an address that is not host:port: ${JSON.stringify(address.slice(0, 100))}`)
      return refuseBusy(socket)
    }
    const upstream = connect({ host: to.host, port: to.port })
    this.open.add(upstream)
    let piped = false
    upstream.setTimeout(CONNECT_TIMEOUT_MS, () => {
      if (!piped) upstream.destroy(new Error('no answer'))
    })
    upstream.once('connect', () => {
      piped = true
      upstream.setTimeout(0)
      upstream.setNoDelay(true)
      upstream.write(requestHead(req, this.from))
      if (head.length > 0) upstream.write(head)
      socket.pipe(upstream)
      upstream.pipe(socket)
    })
    upstream.on('error', (e) => {
      // The holder is down (killed, restarting): the phone tries again, and gets a process that takes the
      // shop once the lease runs out.
      if (!piped) {
        this.log(`could not pass a sync socket on to ${address}: ${e.message}`)
        refuseBusy(socket)
      } else socket.destroy()
    })
    upstream.on('close', () => {
      this.open.delete(upstream)
      socket.destroy()
    })
    socket.on('error', () => upstream.destroy())
    socket.on('close', () => upstream.destroy())
  }

  closeAll(): void {
    for (const s of this.open) s.destroy()
    this.open.clear()
  }
}
