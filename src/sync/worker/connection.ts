// This phone's connection to the sync server: the token checked over HTTP (a browser hides why a websocket was
// refused), the socket followed through the phone's network going and coming, and whether the books are in
// step with the server, noted beside ledger.db now and then for the next start's status.
import { PairingError, SyncClientAdapter, shopInfo, syncUrl } from '../client'
import type { BooksState } from './booksState'
import { LAST_SYNCED_FILE } from './starting'

export class BooksConnection {
  /** The server refused this phone's token: it was removed from the shop. */
  refused = false
  shopName: string | undefined
  lastSyncedAt: number | null = null
  private lastSavedSync = 0
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly state: BooksState,
    private adapter: SyncClientAdapter | null,
  ) {}

  /** When the books were last in step, as kept beside ledger.db. */
  syncedAt(ms: number): void {
    this.lastSyncedAt = this.lastSavedSync = ms
  }

  /** Checks the token over HTTP first (a browser hides a refused websocket's status), then connects. */
  connect(connected: boolean): void {
    const { server, token } = this.state.pairing
    const repo = this.state.repo
    void shopInfo(server, token).then(
      (info) => {
        this.shopName = info.name
        if (!connected) this.attach()
      },
      (error: unknown) => {
        if (error instanceof PairingError && (error.status === 401 || error.status === 403)) {
          this.refused = true
          for (const a of repo.networkSubsystem.adapters) a.disconnect()
        } else if (!connected) this.attach() // offline: the adapter keeps trying
      },
    )
    if (!this.timer) {
      this.followNetwork()
      // The server closes a removed phone's socket; a browser hides the refusal of the next one, so ask.
      repo.networkSubsystem.on('peer-disconnected', () => {
        if (!this.refused && online()) this.connect(true)
      })
    }
    this.timer ??= setInterval(() => this.noteInStep(), 3000)
  }

  /** This phone has left its shop: no socket, no further looks. */
  stop(): void {
    this.refused = true
    if (this.timer) clearInterval(this.timer)
    for (const a of this.state.repo.networkSubsystem.adapters) a.disconnect()
  }

  /** A websocket to the server is open. */
  connected(): boolean {
    return this.state.repo.peers.length > 0 && online()
  }

  /** Whether every book is at the same heads here and on the server; notes when it was. */
  noteInStep(): boolean {
    const inStep = this.inStep()
    if (inStep) {
      this.lastSyncedAt = Date.now()
      const ctx = this.state.ctx
      if (ctx && this.lastSyncedAt - this.lastSavedSync > 60_000) {
        this.lastSavedSync = this.lastSyncedAt
        void ctx.host.writeSideFile(LAST_SYNCED_FILE, new TextEncoder().encode(String(this.lastSyncedAt))).catch(() => undefined)
      }
    }
    return inStep
  }

  private inStep(): boolean {
    const { repo, shop } = this.state
    const peer = repo.peers[0]
    if (!peer || !online()) return false
    const storageId = repo.getStorageIdOfPeer(peer)
    if (!storageId) return false
    const same = (a: readonly string[] | undefined, b: readonly string[]) => !!a && a.length === b.length && [...a].sort().join() === [...b].sort().join()
    return [shop.root, ...shop.books].every((h) => same(h.getSyncInfo(storageId)?.lastHeads, h.heads()))
  }

  private attach(): void {
    if (this.adapter) return
    const { server, token } = this.state.pairing
    this.adapter = new SyncClientAdapter(syncUrl(server, token), this.state.env.retryMs, () => (this.refused = true))
    this.state.repo.networkSubsystem.addNetworkAdapter(this.adapter)
  }

  /** A phone that loses its network may keep a dead socket for minutes: it is closed at once (the adapter then
   * tries again every few seconds), and a phone back online connects at once instead of at the next try. */
  private followNetwork(): void {
    const scope = globalThis as unknown as { addEventListener?: (type: string, fn: () => void) => void }
    scope.addEventListener?.('offline', () => this.adapter?.socket?.close())
    scope.addEventListener?.('online', () => {
      const a = this.adapter
      if (a?.peerId && !this.refused && this.state.repo.peers.length === 0) a.connect(a.peerId, a.peerMetadata)
    })
  }
}

function online(): boolean {
  const nav = (globalThis as unknown as { navigator?: { onLine?: boolean } }).navigator
  return nav?.onLine !== false
}
