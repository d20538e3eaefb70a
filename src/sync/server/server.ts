// The shop's sync server: automerge-repo on Node with its storage in a database (storage/: one SQLite file, or
// PostgreSQL) and the websocket adapter, behind a gate.
// A websocket is let in only with a live device token; its peer id must start with that device's id, and the
// repo gives it only documents registered to the device's shop. Pairing and devices: a small JSON API.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { Repo, cbor, isValidDocumentId, type DocumentId, type PeerId } from '@automerge/automerge-repo'
import { WebSocketServerAdapter } from '@automerge/automerge-repo-network-websocket'
import { WebSocketServer, type WebSocket } from 'ws'
import { SYNC_PATH } from '../client'
import { closeRepo } from '../closeRepo'
import { AccountError, Accounts, type Device } from './accounts'
import { IdleShops, UNLOAD_AFTER_MS } from './idleShops'
import { DatabaseStorageAdapter } from './storage/chunkStorage'
import type { SyncDatabase } from './storage/database'
import { openDatabase } from './storage/open'

const MAX_BODY = 16 * 1024
/** automerge-repo's default: a document is written at most this often. */
const SAVE_THROTTLE_MS = 100

export interface SyncServerOptions {
  port?: number
  host?: string
  /** The data folder: it holds the SQLite file, and an older server's files taken over at the first start. */
  dataDir: string
  /** PostgreSQL's address; without it the books and accounts are kept in `sync.db` in the data folder. */
  databaseUrl?: string
  /** How long a shop's books stay in memory after its last phone went away (default ten minutes). */
  unloadAfterMs?: number
  /** The clock for code expiry; tests move it. */
  now?: () => number
  /** Lets `POST /v1/shops` make shops when given as a bearer token. Without it, shops are made only in code. */
  adminToken?: string
  log?: (line: string) => void
}

export interface SyncServer {
  url: string
  port: number
  accounts: Accounts
  repo: Repo
  database: SyncDatabase
  idleShops: IdleShops
  close(): Promise<void>
}

/** A peer id a device may use: its device id, then a colon and anything (one per tab or worker). */
export const peerIdFor = (deviceId: string, suffix: string): PeerId => `${deviceId}:${suffix}` as PeerId
const deviceOfPeerId = (peerId: string): string => {
  const i = peerId.indexOf(':')
  return i > 0 ? peerId.slice(0, i) : ''
}

/** The server adapter with the gate in front of every message: the first message of a socket must be a join
 * whose peer id belongs to the socket's device, and a revoked device's socket (taken out of `deviceOfSocket`
 * when it is revoked) is closed at its next message. */
class GatedServerAdapter extends WebSocketServerAdapter {
  readonly deviceOfSocket = new WeakMap<WebSocket, string>()
  private readonly peerOfSocket = new WeakMap<WebSocket, string>()

  constructor(server: WebSocketServer) {
    // The adapter's types name ws through isomorphic-ws: the same class under another declaration.
    super(server as unknown as ConstructorParameters<typeof WebSocketServerAdapter>[0])
  }

  override receiveMessage(messageBytes: Buffer, socket: WebSocket): void {
    const deviceId = this.deviceOfSocket.get(socket)
    if (!deviceId) {
      socket.terminate()
      return
    }
    let message: { type?: unknown; senderId?: unknown }
    try {
      message = cbor.decode(new Uint8Array(messageBytes)) as typeof message
    } catch {
      socket.close(1008)
      return
    }
    const bound = this.peerOfSocket.get(socket)
    if (bound === undefined) {
      if (message.type !== 'join' || typeof message.senderId !== 'string' || deviceOfPeerId(message.senderId) !== deviceId) {
        socket.close(1008, 'peer id does not belong to this device')
        return
      }
      this.peerOfSocket.set(socket, message.senderId)
    } else if (message.senderId !== bound || message.type === 'join') {
      socket.close(1008, 'one peer per connection')
      return
    }
    super.receiveMessage(messageBytes, socket)
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization
  return h && h.startsWith('Bearer ') ? h.slice(7).trim() : null
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > MAX_BODY) throw new HttpError(413, 'request too large')
    chunks.push(chunk)
  }
  if (size === 0) return {}
  try {
    const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'))
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
  } catch {
    // answered below
  }
  throw new HttpError(400, 'body must be a JSON object')
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  res.end(body === undefined ? undefined : JSON.stringify(body))
}

function refuseUpgrade(socket: Duplex, status: 401 | 404): void {
  socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

export async function startSyncServer(opts: SyncServerOptions): Promise<SyncServer> {
  const now = opts.now ?? Date.now
  const log = opts.log ?? (() => {})
  const database = await openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, log })
  const accounts = new Accounts(database, now)
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 })
  const adapter = new GatedServerAdapter(wss)
  const socketsOfDevice = new Map<string, Set<WebSocket>>()
  const connectedDevices = new Map<string, Device>()
  let closing = false
  /** Sockets whose token is being looked up: not yet the websocket server's, nor any longer the HTTP server's. */
  const upgrading = new Set<Duplex>()

  // shareConfig is experimental in automerge-repo: both checks are the same strict test, because the repo
  // shares a document when `announce` alone says yes, without asking `access`.
  const allowed = async (peerId: PeerId, documentId?: DocumentId): Promise<boolean> => {
    if (!documentId) return false
    const deviceId = deviceOfPeerId(peerId)
    // Every sync message asks: a connected device (cut off here when it is revoked) is answered from memory.
    const device = deviceId ? (connectedDevices.get(deviceId) ?? (await accounts.device(deviceId))) : null
    return !!device && device.revokedAt === null && (await accounts.documentShop(documentId)) === device.shopId
  }
  const repo = new Repo({
    network: [adapter],
    storage: new DatabaseStorageAdapter(database),
    peerId: 'sync-server' as PeerId,
    shareConfig: { announce: allowed, access: allowed },
  })
  // The repo keeps each peer's metadata for good; a server sees a new peer id at every connection of every phone.
  repo.networkSubsystem.on('peer-disconnected', ({ peerId }) => delete repo.peerMetadataByPeerId[peerId])
  const idleShops = new IdleShops(repo, (id) => accounts.documentShop(id), opts.unloadAfterMs ?? UNLOAD_AFTER_MS, log)
  /** Devices revoked while this process runs: one revoked while its socket was being let in stays out. */
  const revokedHere = new Set<string>()
  const cutOff = (deviceId: string) => {
    revokedHere.add(deviceId)
    connectedDevices.delete(deviceId)
    for (const s of socketsOfDevice.get(deviceId) ?? []) {
      adapter.deviceOfSocket.delete(s)
      s.terminate()
    }
  }

  const api = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const path = url.pathname
    const method = req.method ?? 'GET'
    const device = async (): Promise<Device> => {
      const d = await accounts.authenticate(bearer(req))
      if (!d) throw new HttpError(401, 'device token not valid')
      return d
    }
    if (method === 'POST' && path === '/v1/shops') {
      const token = bearer(req)
      if (!opts.adminToken || !token || !constantTimeEqual(token, opts.adminToken)) throw new HttpError(403, 'shops are made by the server operator')
      const body = await readJson(req)
      const name = typeof body.name === 'string' ? body.name : ''
      return send(res, 201, await accounts.createShop(name))
    }
    if (method === 'POST' && path === '/v1/pair') {
      const body = await readJson(req)
      if (typeof body.code !== 'string') throw new HttpError(400, 'code is missing')
      const { device: d, token, rootDocumentId } = await accounts.pair(body.code, typeof body.name === 'string' ? body.name : '')
      log(`paired device ${d.deviceId} (${d.role}) to shop ${d.shopId}`)
      return send(res, 201, { shopId: d.shopId, deviceId: d.deviceId, role: d.role, token, rootDocumentId })
    }
    if (method === 'GET' && path === '/v1/shop') return send(res, 200, await accounts.shop(await device()))
    if (method === 'POST' && path === '/v1/pairing-codes') return send(res, 201, await accounts.issueCode(await device()))
    if (method === 'GET' && path === '/v1/devices') return send(res, 200, { devices: await accounts.listDevices(await device()) })
    const m = /^\/v1\/devices\/([0-9a-f-]{36})$/.exec(path)
    if (method === 'DELETE' && m) {
      const revoked = await accounts.revoke(await device(), m[1])
      cutOff(revoked.deviceId)
      log(`revoked device ${revoked.deviceId}`)
      return send(res, 200, revoked)
    }
    if (method === 'POST' && path === '/v1/leave') {
      const left = await accounts.leave(await device())
      cutOff(left.deviceId)
      log(`device ${left.deviceId} left its shop`)
      return send(res, 200, left)
    }
    if (method === 'POST' && path === '/v1/documents') {
      const d = await device()
      const body = await readJson(req)
      if (typeof body.documentId !== 'string' || !isValidDocumentId(body.documentId)) throw new HttpError(400, 'not a document id')
      await accounts.registerDocument(d, body.documentId, body.root === true)
      idleShops.touched(d.shopId)
      // A phone that synced the document before it was registered was refused it; asking for it now pulls it in.
      void repo.find(body.documentId as DocumentId, { allowableStates: ['ready', 'unavailable'] }).catch(() => {})
      repo.shareConfigChanged()
      return send(res, 200, { documentId: body.documentId })
    }
    throw new HttpError(404, 'not found')
  }

  const server: Server = createServer((req, res) => {
    // The app runs in a browser, from wherever the shop serves it: another origin than this server. Every call
    // carries its device token in a header, never a cookie, so a page of another site learns nothing without it.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE')
    res.setHeader('Access-Control-Max-Age', '600')
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    api(req, res).catch((e: unknown) => {
      if (e instanceof HttpError || e instanceof AccountError) return send(res, e.status, { error: e.message })
      log(`request failed: ${e instanceof Error ? e.message : String(e)}`)
      send(res, 500, { error: 'server error' })
    })
  })

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== SYNC_PATH) return refuseUpgrade(socket, 404)
    // Browsers cannot set headers on a websocket, so the token may come in the query; it is never logged.
    upgrading.add(socket)
    accounts.authenticate(bearer(req) ?? url.searchParams.get('token')).then(
      (device) => {
        upgrading.delete(socket)
        if (!device || revokedHere.has(device.deviceId)) return refuseUpgrade(socket, 401)
        // A server closing while the token was looked up takes no new socket: it would hold the close open.
        if (socket.destroyed || closing) return void socket.destroy()
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (revokedHere.has(device.deviceId)) return ws.terminate()
          adapter.deviceOfSocket.set(ws, device.deviceId)
          let set = socketsOfDevice.get(device.deviceId)
          if (!set) socketsOfDevice.set(device.deviceId, (set = new Set()))
          set.add(ws)
          connectedDevices.set(device.deviceId, device)
          idleShops.connected(device.shopId)
          ws.on('close', () => {
            set.delete(ws)
            if (set.size === 0 && socketsOfDevice.get(device.deviceId) === set) {
              socketsOfDevice.delete(device.deviceId)
              connectedDevices.delete(device.deviceId)
            }
            idleShops.disconnected(device.shopId)
          })
          wss.emit('connection', ws, req)
        })
      },
      (e: unknown) => {
        upgrading.delete(socket)
        log(`sync connection refused: ${e instanceof Error ? e.message : String(e)}`)
        socket.destroy()
      },
    )
  })

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve())
    })
  } catch (e) {
    idleShops.stop()
    await closeRepo(repo)
    await database.close()
    throw e
  }
  const { port, address } = server.address() as AddressInfo
  const host = address.includes(':') ? `[${address}]` : address
  return {
    url: `http://${host}:${port}`,
    port,
    accounts,
    repo,
    database,
    idleShops,
    async close() {
      closing = true
      idleShops.stop()
      for (const ws of wss.clients) ws.terminate()
      for (const s of upgrading) s.destroy()
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      // A request still waiting for the database would hold the close open: its phone asks again elsewhere.
      server.closeAllConnections()
      await closed
      await closeRepo(repo)
      wss.close()
      // The repo writes sync states (and a document's last change) through timers of its save throttle:
      // let them land before the database goes.
      await new Promise((r) => setTimeout(r, 2.5 * SAVE_THROTTLE_MS))
      await database.close()
    },
  }
}

function constantTimeEqual(a: string, b: string): boolean {
  return Accounts.sameSecret(a, b)
}
