// The start of a shop paired before: its books from this phone's storage (or the server, for one it lacks),
// ledger.db brought in step with them, then the connection to the server.
import type { Repo } from '@automerge/automerge-repo'
import { Repo as AutomergeRepo } from '@automerge/automerge-repo'
import { SyncClientAdapter, devicePeerId, openShopDocs, syncUrl } from '../client'
import { closeRepo } from '../closeRepo'
import { loadStoredDocsQuickly } from '../quickLoad'
import type { BooksEnvironment, StoredPairing } from './booksState'
import type { BooksContext } from './hook'
import { SharedBooks } from './loadedBooks'
import { lastSynced } from './starting'

/** How long the shop's books may take to open, from storage or the server. */
export const OPEN_TIMEOUT_MS = 30_000

export function repoFor(env: BooksEnvironment, pairing: { deviceId: string }): Repo {
  const repo = new AutomergeRepo({ storage: env.storage(), network: [], peerId: devicePeerId(pairing.deviceId) })
  loadStoredDocsQuickly(repo)
  return repo
}

/** A shop paired before: its books from this phone's storage, then the server when it answers. */
export async function startPaired(env: BooksEnvironment, ctx: BooksContext, stored: string, began = performance.now(), takeOver?: () => void): Promise<SharedBooks> {
  const pairing = JSON.parse(stored) as StoredPairing
  const repo = repoFor(env, pairing)
  // Connected from the start: a book this phone's storage does not give (one listed while it was away, or
  // a storage that does not answer) comes from the server. A refused token is found by the check below.
  const adapter = new SyncClientAdapter(syncUrl(pairing.server, pairing.token), env.retryMs)
  repo.networkSubsystem.addNetworkAdapter(adapter)
  const shop = await openShopDocs(repo, pairing.rootDocumentId, AbortSignal.timeout(OPEN_TIMEOUT_MS)).catch(async (error: unknown) => {
    await closeRepo(repo).catch(() => undefined)
    throw error
  })
  const books = new SharedBooks(env, pairing, repo, shop, adapter, takeOver ?? null)
  const synced = await lastSynced(ctx.host)
  if (synced) books.connection.syncedAt(synced)
  // ledger.db may have been let go while the books loaded: the next open brings it in step.
  if (ctx.db.isOpen()) {
    await books.reopened(ctx).catch(async (error: unknown) => {
      // Not opened: the writes taken ahead stay in ledger.db and its outbox for the next start.
      await closeRepo(repo).catch(() => undefined)
      throw error
    })
  }
  books.startMs = Math.round(performance.now() - began)
  // The rows the start did not need are computed next, between the page's requests, not at its first write.
  void ctx.enqueue(() => books.ledger.catchUp()).catch((error: unknown) => console.warn('shared books: rows not computed:', error instanceof Error ? error.message : error))
  books.connection.connect(true)
  return books
}
