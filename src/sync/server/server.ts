// The shop's sync server: automerge-repo on Node with its storage in a database (storage/: one SQLite file, or
// PostgreSQL) and the websocket adapter, behind a gate.
// A websocket is let in only with a live device token; its peer id must start with that device's id, and the
// repo gives it only documents registered to the device's shop. Pairing and devices: a small JSON API.
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { Repo, cbor, isValidDocumentId, type DocumentId, type Message, type PeerId } from '@automerge/automerge-repo'
import { WebSocketServerAdapter } from '@automerge/automerge-repo-network-websocket'
import { WebSocketServer, type WebSocket } from 'ws'
import { SYNC_PATH } from '../client'
import { closeRepo } from '../closeRepo'
import { AccountError, Accounts, CODE_LIFETIME_MS, type Device } from './accounts'
import { installFastBase58check } from './base58check'
import { IdleShops, UNLOAD_AFTER_MS } from './idleShops'
import { takeKnownPeersDirectly } from './knownPeers'
import { Leases } from './leases'
import { DEFAULT_LIMITS, DeviceSockets, MAX_FRAME, RateLimit, SocketFlow, clientAddress, type Limits } from './limits'
import { checkClientMessage, deviceOfPeerId } from './messageChecks'
import { DatabaseStorageAdapter } from './storage/chunkStorage'
import type { SyncDatabase } from './storage/database'
import { openDatabase } from './storage/open'

const MAX_BODY = 16 * 1024
const YES = Promise.resolve(true)
const NO = Promise.resolve(false)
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
  /** Lets anyone make a shop with `POST /v1/shops` (a few per address per hour); the phone that does is its owner. */
  openShops?: boolean
  /** Counts requests under the address a reverse proxy puts last in X-Forwarded-For. Only behind such a proxy. */
  trustProxy?: boolean
  limits?: Partial<Limits>
  /** Several processes on one PostgreSQL: the address (`host:port`, or `host` for the port listened on) the
   * others reach this process at. Each shop is then served by one process at a time (leases.ts). */
  processAddress?: string
  /** How long a shop's lease holds without renewal (several processes only). */
  leaseMs?: number
  log?: (line: string) => void
}

export interface SyncServer {
  url: string
  port: number
  accounts: Accounts
  repo: Repo
  database: SyncDatabase
  idleShops: IdleShops
  /** Several processes only: this process's leases. */
  leases: Leases | null
  close(): Promise<void>
}

/** The server adapter with the gate in front of every message: the first message of a socket must be a join
 * whose peer id belongs to the socket's device, every field of every message is checked before the adapter or
 * the repo reads it, and a revoked device's socket (taken out of `deviceOfSocket` when it is revoked) is closed at
 * its next message. */
class GatedServerAdapter extends WebSocketServerAdapter {
  readonly deviceOfSocket = new WeakMap<WebSocket, string>()
  readonly flowOfSocket = new WeakMap<WebSocket, SocketFlow>()
  private readonly peerOfSocket = new WeakMap<WebSocket, string>()
  // The repo remembers every document id a peer asked for, for good (to serve it if it is claimed later): each
  // device may ask for only so many that are not its shop's.
  private readonly foreignDocsOfDevice = new Map<string, Set<string>>()

  constructor(
    server: WebSocketServer,
    /** The shop of a device connected here, and of a document already looked up: answered from memory. */
    private readonly shopOfDevice: (deviceId: string) => string | undefined,
    private readonly shopOfDocument: (documentId: string) => string | undefined,
    private readonly foreignDocsPerDevice: number,
  ) {
    // The adapter's types name ws through isomorphic-ws: the same class under another declaration.
    super(server as unknown as ConstructorParameters<typeof WebSocketServerAdapter>[0])
  }

  override receiveMessage(messageBytes: Buffer, socket: WebSocket): void {
    const deviceId = this.deviceOfSocket.get(socket)
    if (!deviceId) {
      socket.terminate()
      return
    }
    this.flowOfSocket.get(socket)?.received(messageBytes.byteLength)
    let message: unknown
    try {
      message = cbor.decode(new Uint8Array(messageBytes))
    } catch {
      socket.close(1008, 'not a message')
      return
    }
    const peer = this.peerOfSocket.get(socket)
    const verdict = checkClientMessage(message, { deviceId, peer, serverPeerId: this.peerId ?? '' })
    switch (verdict.kind) {
      case 'refuse':
        socket.close(1008, verdict.reason)
        return
      case 'drop':
        return
      case 'join':
        this.peerOfSocket.set(socket, verdict.senderId)
        super.receiveMessage(messageBytes, socket)
        return
      case 'pass':
        if (!this.mayAskFor(deviceId, (message as Message).documentId)) {
          socket.close(1008, 'too many documents of no shop of this device')
          return
        }
        // What the adapter does with any message but a join, without decoding it a second time.
        if (this.sockets[peer as PeerId] === socket) this.emit('message', message as Message)
    }
  }

  // A document not yet looked up counts as not its shop's until it is: a shop has a handful of documents, far
  // under the cap, and whether the repo shares one is decided by shareConfig, not here.
  private mayAskFor(deviceId: string, documentId: string | undefined): boolean {
    const shop = documentId === undefined ? undefined : this.shopOfDocument(documentId)
    if (documentId === undefined || (shop !== undefined && shop === this.shopOfDevice(deviceId))) return true
    let asked = this.foreignDocsOfDevice.get(deviceId)
    if (!asked) this.foreignDocsOfDevice.set(deviceId, (asked = new Set()))
    if (asked.has(documentId)) return true
    if (asked.size >= this.foreignDocsPerDevice) return false
    asked.add(documentId)
    return true
  }

  override send(message: Parameters<WebSocketServerAdapter['send']>[0]): void {
    super.send(message)
    const socket = this.sockets[message.targetId] as unknown as WebSocket | undefined
    if (socket) this.flowOfSocket.get(socket)?.sent()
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

/** Too many requests: answered 429 with the seconds to wait. */
class RateLimited extends HttpError {
  constructor(readonly retryAfterMs: number) {
    super(429, 'too many requests: try again later')
  }
}

const limitOrThrow = (limit: RateLimit, key: string): void => {
  const wait = limit.hit(key)
  if (wait > 0) throw new RateLimited(wait)
}

function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers })
  res.end(body === undefined ? undefined : JSON.stringify(body))
}

function refuseUpgrade(socket: Duplex, status: 401 | 404): void {
  socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

export async function startSyncServer(opts: SyncServerOptions): Promise<SyncServer> {
  const now = opts.now ?? Date.now
  const log = opts.log ?? (() => {})
  installFastBase58check()
  const database = await openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, log })
  const accounts = new Accounts(database, now)
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  // An invalid UTF-8 text frame or a frame over the cap makes ws close that socket and emit 'error' on it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false })
  wss.on('error', (e) => log(`websocket server error: ${e.message}`))
  const connectedDevices = new Map<string, Device>()
  const adapter = new GatedServerAdapter(
    wss,
    (deviceId) => connectedDevices.get(deviceId)?.shopId,
    (documentId) => accounts.knownDocumentShop(documentId),
    limits.foreignDocumentsPerDevice,
  )
  const socketsOfDevice = new DeviceSockets(limits.socketsPerDevice)
  // Devices that opened a sync socket since this process started: one that leaves before it ever did took no
  // part in the shop, and is forgotten rather than listed as removed.
  const tookPart = new Set<string>()
  const rate = {
    pairByAddress: new RateLimit(limits.pairPerAddress, limits.windowMs, now),
    pairByCode: new RateLimit(limits.pairPerCode, limits.windowMs, now),
    codesByDevice: new RateLimit(limits.codesPerDevice, limits.windowMs, now),
    codesByAddress: new RateLimit(limits.codesPerAddress, limits.windowMs, now),
    shopsByAddress: new RateLimit(limits.shopsPerAddressPerHour, 60 * 60 * 1000, now),
  }
  let closing = false
  /** Sockets whose token is being looked up: not yet the websocket server's, nor any longer the HTTP server's. */
  const upgrading = new Set<Duplex>()

  // shareConfig is experimental in automerge-repo: both checks are the same strict test, because the repo
  // shares a document when `announce` alone says yes, without asking `access`. The repo asks both for every
  // connected peer at every sync message of a document, so a connected device and a document already looked up
  // are answered from memory, with no promise made per call; the database is asked only for the rest.
  const allowedLater = async (deviceId: string, documentId: DocumentId): Promise<boolean> => {
    const device = connectedDevices.get(deviceId) ?? (await accounts.device(deviceId))
    return !!device && device.revokedAt === null && (await accounts.documentShop(documentId)) === device.shopId
  }
  const allowedNow = (peerId: PeerId, documentId: DocumentId): boolean | undefined => {
    const deviceId = deviceOfPeerId(peerId)
    if (!deviceId) return false
    // A connected device's record is the one it was let in with; it leaves this map when it is revoked.
    const device = connectedDevices.get(deviceId)
    const shop = accounts.knownDocumentShop(documentId)
    if (device === undefined || shop === undefined) return undefined
    return device.revokedAt === null && shop === device.shopId
  }
  const allowed = (peerId: PeerId, documentId?: DocumentId): Promise<boolean> => {
    if (!documentId) return NO
    const now = allowedNow(peerId, documentId)
    return now === undefined ? allowedLater(deviceOfPeerId(peerId), documentId) : now ? YES : NO
  }
  const repo = new Repo({
    network: [adapter],
    storage: new DatabaseStorageAdapter(database),
    peerId: 'sync-server' as PeerId,
    shareConfig: { announce: allowed, access: allowed },
  })
  takeKnownPeersDirectly(repo, allowedNow)
  // The repo keeps each peer's metadata for good; a server sees a new peer id at every connection of every phone.
  repo.networkSubsystem.on('peer-disconnected', ({ peerId }) => delete repo.peerMetadataByPeerId[peerId])
  const idleShops = new IdleShops(repo, (id) => accounts.documentShop(id), opts.unloadAfterMs ?? UNLOAD_AFTER_MS, log)
  // What the repo's shareConfigChanged does, for the one document a claim gave a shop: the peers now allowed it
  // start syncing it, those no longer allowed stop. No other document's sharing depends on the claim, and the
  // repo's own way re-checks every peer against every document in memory at every claim.
  const shareAgain = (documentId: DocumentId) => {
    const sync = repo.synchronizer.docSynchronizers[documentId]
    if (!sync) return
    for (const peerId of repo.synchronizer.peers) {
      allowed(peerId, documentId).then(
        (ok) => {
          if (ok && !sync.hasPeer(peerId)) void sync.beginSync([peerId])
          else if (!ok && sync.hasPeer(peerId)) sync.endSync(peerId)
        },
        (e: unknown) => log(`sharing ${documentId} again failed: ${e instanceof Error ? e.message : String(e)}`),
      )
    }
  }
  /** Devices revoked while this process runs: one revoked while its socket was being let in stays out. */
  const revokedHere = new Set<string>()
  const cutOff = (deviceId: string) => {
    revokedHere.add(deviceId)
    connectedDevices.delete(deviceId)
    for (const s of socketsOfDevice.of(deviceId)) {
      adapter.deviceOfSocket.delete(s)
      s.terminate()
    }
  }
  let leases: Leases | null = null
  /** A device revoked or gone: cut off here, and on the other processes when there are several. */
  const cutOffEverywhere = (deviceId: string) => {
    cutOff(deviceId)
    leases?.revoked(deviceId)
  }

  const claimedHere = (documentId: string) => {
    void repo.find(documentId as DocumentId, { allowableStates: ['ready', 'unavailable'] }).catch(() => {})
    shareAgain(documentId as DocumentId)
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
    const address = (): string => clientAddress(req, opts.trustProxy === true)
    if (method === 'GET' && path === '/v1/server') return send(res, 200, { openShops: opts.openShops === true })
    if (method === 'POST' && path === '/v1/shops') {
      const token = bearer(req)
      const operator = !!opts.adminToken && !!token && constantTimeEqual(token, opts.adminToken)
      if (!operator) {
        // Open or not, guesses at the operator's secret are counted too.
        limitOrThrow(rate.shopsByAddress, address())
        if (!opts.openShops) throw new HttpError(403, 'shops are made by the server operator')
      }
      const body = await readJson(req)
      const name = typeof body.name === 'string' ? body.name : ''
      const made = await accounts.createShop(name)
      if (!operator) log(`shop ${made.shopId} made by a phone`)
      // The owner's first phone pairs with the code, as with a shop the operator made.
      return send(res, 201, made)
    }
    if (method === 'POST' && path === '/v1/pair') {
      limitOrThrow(rate.pairByAddress, address())
      const body = await readJson(req)
      if (typeof body.code !== 'string' || body.code.length > 200) throw new HttpError(400, 'code is missing')
      limitOrThrow(rate.pairByCode, createHash('sha256').update(body.code).digest('base64'))
      const { device: d, token, rootDocumentId } = await accounts.pair(body.code, typeof body.name === 'string' ? body.name : '', body.ownBooks === true)
      log(`paired device ${d.deviceId} (${d.role}) to shop ${d.shopId}`)
      return send(res, 201, { shopId: d.shopId, deviceId: d.deviceId, role: d.role, token, rootDocumentId })
    }
    if (method === 'GET' && path === '/v1/shop') return send(res, 200, await accounts.shop(await device()))
    if (method === 'POST' && path === '/v1/pairing-codes') {
      limitOrThrow(rate.codesByAddress, address())
      const d = await device()
      limitOrThrow(rate.codesByDevice, d.deviceId)
      return send(res, 201, await accounts.issueCode(d))
    }
    if (method === 'GET' && path === '/v1/devices') return send(res, 200, { devices: await accounts.listDevices(await device()) })
    const m = /^\/v1\/devices\/([0-9a-f-]{36})$/.exec(path)
    if (method === 'DELETE' && m) {
      const revoked = await accounts.revoke(await device(), m[1])
      cutOffEverywhere(revoked.deviceId)
      log(`revoked device ${revoked.deviceId}`)
      return send(res, 200, revoked)
    }
    if (method === 'POST' && path === '/v1/leave') {
      const d = await device()
      // A phone that refused the shop right after pairing (it has books of its own) never took part: it is
      // forgotten, so the owner's list never shows it. One that did take part stays listed as removed.
      if (!tookPart.has(d.deviceId) && !socketsOfDevice.has(d.deviceId) && now() - d.pairedAt < CODE_LIFETIME_MS) {
        const gone = await accounts.forget(d)
        cutOffEverywhere(gone.deviceId)
        log(`device ${gone.deviceId} left its shop before it took part, and was forgotten`)
        return send(res, 200, gone)
      }
      const left = await accounts.leave(d)
      cutOffEverywhere(left.deviceId)
      log(`device ${left.deviceId} left its shop`)
      return send(res, 200, left)
    }
    if (method === 'POST' && path === '/v1/documents') {
      const d = await device()
      const body = await readJson(req)
      if (typeof body.documentId !== 'string' || !isValidDocumentId(body.documentId)) throw new HttpError(400, 'not a document id')
      await accounts.registerDocument(d, body.documentId, body.root === true)
      tookPart.add(d.deviceId)
      idleShops.touched(d.shopId)
      // A phone that synced the document before it was registered was refused it; asking for it now pulls it in.
      // With several processes the one serving the shop does that, told through the database.
      if (leases) leases.claimed(d.shopId, body.documentId)
      else claimedHere(body.documentId)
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
    // A page of another origin reads only the headers it is let read: the wait of a 429 must be one.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After')
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    api(req, res).catch((e: unknown) => {
      if (e instanceof RateLimited) return send(res, 429, { error: e.message }, { 'retry-after': String(Math.ceil(e.retryAfterMs / 1000)) })
      if (e instanceof HttpError || e instanceof AccountError) return send(res, e.status, { error: e.message })
      log(`request failed: ${e instanceof Error ? e.message : String(e)}`)
      send(res, 500, { error: 'server error' })
    })
  })

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Once upgraded the socket is no longer the HTTP server's: a reset before ws takes it must not be fatal.
    socket.on('error', () => socket.destroy())
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== SYNC_PATH) return refuseUpgrade(socket, 404)
    // Browsers cannot set headers on a websocket, so the token may come in the query; it is never logged.
    upgrading.add(socket)
    accounts.authenticate(bearer(req) ?? url.searchParams.get('token')).then(
      async (device) => {
        // With several processes, a shop another process serves has its socket passed on there.
        if (device && leases && !revokedHere.has(device.deviceId) && !(await leases.serveHere(req, socket, head, device.shopId)))
          return void upgrading.delete(socket)
        upgrading.delete(socket)
        if (!device || revokedHere.has(device.deviceId)) return refuseUpgrade(socket, 401)
        // A server closing while the token was looked up takes no new socket: it would hold the close open.
        if (socket.destroyed || closing) return void socket.destroy()
        wss.handleUpgrade(req, socket, head, (ws) => {
          // ws has closed the socket (1007 bad UTF-8, 1009 too big, a reset) by the time this is called.
          ws.on('error', (e) => log(`sync socket of device ${device.deviceId} closed: ${e.message}`))
          if (revokedHere.has(device.deviceId)) return ws.terminate()
          adapter.deviceOfSocket.set(ws, device.deviceId)
          adapter.flowOfSocket.set(ws, new SocketFlow(ws, limits))
          // The device's sockets beyond its cap close, oldest first; its own 'close' keeps the count.
          socketsOfDevice.add(device.deviceId, ws)
          tookPart.add(device.deviceId)
          connectedDevices.set(device.deviceId, device)
          idleShops.connected(device.shopId)
          leases?.connected(device.shopId)
          ws.on('close', () => {
            if (!socketsOfDevice.has(device.deviceId)) connectedDevices.delete(device.deviceId)
            idleShops.disconnected(device.shopId)
            leases?.disconnected(device.shopId)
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
    if (opts.processAddress) leases = await openLeases(opts, database, repo, accounts, wss, adapter, connectedDevices, cutOff, claimedHere, log)
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve())
    })
    if (leases) log(`serving shops by lease among several processes, reached here at ${await leases.announce((server.address() as AddressInfo).port)}`)
  } catch (e) {
    await leases?.stop()
    server.close()
    idleShops.stop()
    await closeRepo(repo)
    await database.close()
    throw e
  }
  // After listening, an error of the listening socket (out of file descriptors...) is logged, not fatal.
  server.on('error', (e) => log(`http server error: ${e.message}`))
  const { port, address } = server.address() as AddressInfo
  const host = address.includes(':') ? `[${address}]` : address
  return {
    url: `http://${host}:${port}`,
    port,
    accounts,
    repo,
    database,
    idleShops,
    leases,
    async close() {
      closing = true
      idleShops.stop()
      for (const ws of wss.clients) ws.terminate()
      for (const s of upgrading) s.destroy()
      leases?.forwarder.closeAll()
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      // A request still waiting for the database would hold the close open: its phone asks again elsewhere.
      server.closeAllConnections()
      await closed
      await closeRepo(repo)
      wss.close()
      // The repo writes sync states (and a document's last change) through timers of its save throttle:
      // let them land before the database goes.
      await new Promise((r) => setTimeout(r, 2.5 * SAVE_THROTTLE_MS))
      await leases?.stop()
      await database.close()
    },
  }
}

function constantTimeEqual(a: string, b: string): boolean {
  return Accounts.sameSecret(a, b)
}

/** The leases of a process among several, with what they need of this server. */
function openLeases(
  opts: SyncServerOptions,
  database: SyncDatabase,
  repo: Repo,
  accounts: Accounts,
  wss: WebSocketServer,
  adapter: GatedServerAdapter,
  connectedDevices: Map<string, Device>,
  cutOff: (deviceId: string) => void,
  claimedHere: (documentId: string) => void,
  log: (line: string) => void,
): Promise<Leases> {
  if (!opts.databaseUrl) throw new Error('several processes need PostgreSQL: set SYNC_DATABASE_URL with SYNC_PROCESS_ADDRESS')
  return Leases.open({
    database,
    databaseUrl: opts.databaseUrl,
    address: opts.processAddress ?? '',
    leaseMs: opts.leaseMs,
    hooks: {
      repo,
      shopOf: (documentId) => accounts.documentShop(documentId),
      connectedDevices: () => [...connectedDevices.keys()],
      cutOff,
      lost: (shopId) => {
        for (const ws of wss.clients) {
          const deviceId = adapter.deviceOfSocket.get(ws)
          if (deviceId && connectedDevices.get(deviceId)?.shopId === shopId) ws.terminate()
        }
      },
      documentClaimed: claimedHere,
      log,
    },
  })
}
