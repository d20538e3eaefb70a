// A phone's side of the sync server: the pairing API, the websocket adapter, and the shop's documents in a repo.
// No Vue, no DOM: it runs in Node (tests, bench) and in the SQLite worker.
import type { DocHandle, PeerId, Repo } from '@automerge/automerge-repo'
import { WebSocketClientAdapter } from '@automerge/automerge-repo-network-websocket'
import type { BookDoc, ShopDoc } from './documents'
import { emptyBook } from './documents'

export const SYNC_PATH = '/v1/sync'

/** An address on the server, kept under the server address's own path (a proxy may serve it at /tallora/). */
function endpoint(serverUrl: string, path: string): URL {
  return new URL(path.replace(/^\//, ''), serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`)
}

/** The websocket address for a device token. Browsers cannot send headers on a websocket, so it is a query. */
export function syncUrl(serverUrl: string, token: string): string {
  const u = endpoint(serverUrl, SYNC_PATH)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  u.searchParams.set('token', token)
  return u.toString()
}

/** A peer id the server accepts from this device: the device id, a colon, and something unique to this repo. */
export function devicePeerId(deviceId: string): PeerId {
  const bytes = new Uint8Array(6)
  globalThis.crypto.getRandomValues(bytes)
  return `${deviceId}:${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}` as PeerId
}

/**
 * The websocket client adapter, made safe on Node: the stock one throws every connection error but a refused
 * connection out of an event handler, where nothing can catch it (a refused token ended the process). Here a
 * 401 or 403 stops the retries and calls `onRefused`; other errors are left to the adapter's retry.
 */
export class SyncClientAdapter extends WebSocketClientAdapter {
  refused = false

  constructor(
    url: string,
    retryInterval = 5000,
    private readonly onRefused: (status: number) => void = () => {},
  ) {
    super(url, retryInterval)
  }

  override onError = (event: Event | { error?: unknown }): void => {
    const error = (event as { error?: unknown }).error
    const m = error instanceof Error ? /Unexpected server response: (\d+)/.exec(error.message) : null
    const status = m ? Number(m[1]) : 0
    if (status === 401 || status === 403) {
      if (this.refused) return
      this.refused = true
      // Let the socket finish closing first: closing it mid-handshake with no listener would throw again.
      setTimeout(() => {
        this.disconnect()
        this.onRefused(status)
      }, 0)
    }
  }

  // A retry makes a new socket and takes the adapter's listeners off the one before; that one, still waiting
  // for a busy server, may yet fail (a 503, a reset), and on Node an error with no listener ends the process.
  override connect(...args: Parameters<WebSocketClientAdapter['connect']>): void {
    const before = this.socket
    if (before) {
      before.addEventListener('error', () => {})
      if (before.readyState === before.CONNECTING) before.close()
    }
    super.connect(...args)
  }

  /** Safe to call twice: after a refusal the repo's shutdown disconnects once more. */
  override disconnect(): void {
    if (!this.socket || !this.peerId) return
    // Closing a socket still connecting fails it, after the adapter has taken its listeners off.
    this.socket.addEventListener('error', () => {})
    super.disconnect()
  }
}

export class PairingError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds the server asks to wait before the next try (its Retry-After), when it said. */
    readonly retryAfter: number | null = null,
  ) {
    super(message)
  }
}

/** A Retry-After header in seconds: a number of seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  const text = header?.trim() ?? ''
  if (text === '') return null
  if (/^\d+$/.test(text)) return Number(text)
  const at = Date.parse(text)
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000))
}

async function call<T>(serverUrl: string, method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = `Bearer ${token}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(endpoint(serverUrl, path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const data = (await res.json().catch(() => ({}))) as T & { error?: string }
  if (!res.ok) throw new PairingError(res.status, data.error ?? `HTTP ${res.status}`, res.status === 429 ? retryAfterSeconds(res.headers.get('retry-after')) : null)
  return data
}

export interface Pairing {
  shopId: string
  deviceId: string
  role: 'owner' | 'member'
  token: string
  rootDocumentId: string | null
}

interface DeviceInfo {
  deviceId: string
  shopId: string
  name: string
  role: 'owner' | 'member'
  pairedAt: number
  revokedAt: number | null
}

/** A shop made by a phone itself, on a server that lets phones make shops (no operator's secret): the answer is
 * the operator's, a code that pairs the shop's first phone. */
export const createOpenShop = (serverUrl: string, name: string) => call<{ shopId: string; code: string; expiresAt: number }>(serverUrl, 'POST', '/v1/shops', null, { name })
/** Trades a code for a device token. `ownBooks`: this phone has books of its own, so it may only be a new shop's
 * first phone: the server answers 409 for a code that joins a shop with books, and keeps the code for another. */
export const pairDevice = (serverUrl: string, code: string, name: string, ownBooks = false) =>
  call<Pairing>(serverUrl, 'POST', '/v1/pair', null, ownBooks ? { code, name, ownBooks } : { code, name })
export const issuePairingCode = (serverUrl: string, token: string) =>
  call<{ code: string; expiresAt: number }>(serverUrl, 'POST', '/v1/pairing-codes', token)
export const listDevices = (serverUrl: string, token: string) =>
  call<{ devices: DeviceInfo[] }>(serverUrl, 'GET', '/v1/devices', token).then((r) => r.devices)
export const revokeDevice = (serverUrl: string, token: string, deviceId: string) =>
  call<DeviceInfo>(serverUrl, 'DELETE', `/v1/devices/${encodeURIComponent(deviceId)}`, token)
export const leaveShop = (serverUrl: string, token: string) => call<DeviceInfo>(serverUrl, 'POST', '/v1/leave', token)
export const registerDocument = (serverUrl: string, token: string, documentId: string, root = false) =>
  call<{ documentId: string }>(serverUrl, 'POST', '/v1/documents', token, { documentId, root })
export const shopInfo = (serverUrl: string, token: string) =>
  call<{ shopId: string; name: string; rootDocumentId: string | null }>(serverUrl, 'GET', '/v1/shop', token)

export interface ShopHandles {
  root: DocHandle<ShopDoc>
  books: DocHandle<BookDoc>[]
  current: DocHandle<BookDoc>
}

/** Makes a shop's root document and its first book in a repo (on the owner's first phone). */
export function createShopDocs(repo: Repo, shopId: string): ShopHandles {
  const current = repo.create<BookDoc>(emptyBook(shopId))
  const root = repo.create<ShopDoc>({
    kind: 'tallora-shop',
    version: 1,
    shopId,
    current: current.documentId,
    books: { [current.documentId]: { url: current.url, label: 'current' } },
  })
  return { root, books: [current], current }
}

/**
 * A document from the repo, waiting while the server has not got it yet: a phone that was told of a new book
 * before the server held it has the book marked unavailable, and it turns ready when the server sends it.
 * Gives up when `signal` aborts.
 */
export async function findReady<T>(repo: Repo, id: string, signal?: AbortSignal): Promise<DocHandle<T>> {
  const handle = await repo.find<T>(id as never, { allowableStates: ['ready', 'unavailable'], signal })
  while (!handle.isReady()) {
    if (signal?.aborted) throw new Error(`document ${id} is unavailable`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return handle
}

/** Opens a shop from its root document: every book it lists (a later phone may open only the ones it needs). */
export async function openShopDocs(repo: Repo, rootId: string, signal?: AbortSignal): Promise<ShopHandles> {
  const root = await findReady<ShopDoc>(repo, rootId, signal)
  const doc = root.doc()
  const books = await Promise.all(Object.values(doc.books).map((b) => findReady<BookDoc>(repo, b.url, signal)))
  const current = books.find((b) => b.documentId === doc.current)
  if (!current) throw new Error('the shop has no current book')
  return { root, books, current }
}
