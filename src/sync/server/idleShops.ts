// A shop's books leave the repo's memory once no phone of that shop has been connected for a while; the next
// phone that connects asks for them again and the repo loads them from the database. Without this every
// document ever loaded stays in memory for the life of the process.
import * as A from '@automerge/automerge'
import type { DocumentId, Repo } from '@automerge/automerge-repo'

/** How long a shop's books stay in memory after its last phone went away (ten minutes). */
export const UNLOAD_AFTER_MS = 10 * 60 * 1000
/** Past automerge-repo's save throttle (100 ms), with room. */
const FREE_AFTER_MS = 500

export class IdleShops {
  private readonly sockets = new Map<string, number>()
  /** When each shop without a phone last had one (or last claimed a document). */
  private readonly lastSeen = new Map<string, number>()
  private readonly timer: NodeJS.Timeout
  private sweeping: Promise<number> | null = null

  constructor(
    private readonly repo: Repo,
    private readonly shopOf: (documentId: string) => Promise<string | null>,
    readonly unloadAfterMs: number = UNLOAD_AFTER_MS,
    private readonly log: (line: string) => void = () => {},
  ) {
    // Look a few times per idle span, at least once a minute; a shop goes at most a quarter span late.
    const every = Math.max(250, Math.min(60_000, Math.floor(unloadAfterMs / 4)))
    this.timer = setInterval(() => void this.sweep(), every)
    this.timer.unref()
  }

  connected(shopId: string): void {
    this.sockets.set(shopId, (this.sockets.get(shopId) ?? 0) + 1)
    this.lastSeen.delete(shopId)
  }

  disconnected(shopId: string): void {
    const n = (this.sockets.get(shopId) ?? 1) - 1
    if (n > 0) this.sockets.set(shopId, n)
    else {
      this.sockets.delete(shopId)
      this.touched(shopId)
    }
  }

  /** Something of the shop's happened without a socket (a document claimed over HTTP). */
  touched(shopId: string): void {
    if (!this.sockets.has(shopId)) this.lastSeen.set(shopId, Date.now())
  }

  private idle(shopId: string | null, t: number): boolean {
    if (shopId === null) return true
    if (this.sockets.has(shopId)) return false
    return (this.lastSeen.get(shopId) ?? 0) <= t - this.unloadAfterMs
  }

  /** Unloads the documents of every idle shop; answers how many left memory. */
  sweep(): Promise<number> {
    this.sweeping ??= this.unloadIdle().finally(() => (this.sweeping = null))
    return this.sweeping
  }

  private async unloadIdle(): Promise<number> {
    let unloaded = 0
    for (const [documentId, handle] of Object.entries(this.repo.handles)) {
      if (!handle.isReady()) continue
      const shopId = await this.shopOf(documentId)
      if (!this.idle(shopId, Date.now())) continue
      try {
        // Written first: the repo drops a pending throttled save along with the document.
        await this.repo.flush([documentId as DocumentId])
        if (!this.idle(shopId, Date.now()) || !handle.isReady()) continue
        const doc = handle.doc()
        await this.repo.removeFromCache(documentId as DocumentId)
        // The document lives in Automerge's wasm memory, which is given back only by `free` or, some time, by
        // a finaliser after a garbage collection that a process with a small JS heap seldom runs. The handle
        // now holds an empty stand-in; a save the repo's throttle still had pending holds the document until
        // its timer fires (within 100 ms): give its memory back after that.
        if (handle.isUnloaded()) setTimeout(() => A.free(doc), FREE_AFTER_MS).unref()
        unloaded++
      } catch (e) {
        this.log(`could not unload ${documentId}: ${e instanceof Error ? e.message : String(e)}`)
      }
    }
    const t = Date.now()
    for (const [shopId, seen] of this.lastSeen) if (seen <= t - this.unloadAfterMs) this.lastSeen.delete(shopId)
    if (unloaded > 0) this.log(`unloaded ${unloaded} documents of idle shops`)
    return unloaded
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
