// Pairing this phone with a shop by a code: the shop's first phone brings its books in, every id kept; any
// later phone takes the shop's books from the server, and must have none of its own when it joins. On a
// server that lets phones make shops, the shop is made first. A phone is paired here only once its books are
// stored and ledger.db took them; otherwise it leaves the shop on the server at once.
import { NamedError } from '@/database/protocol'
import { readRows } from '@/database/engine/cellReader'
import { PairingError, SyncClientAdapter, createOpenShop, createShopDocs, openShopDocs, pairDevice, registerDocument, shopInfo, syncUrl, type Pairing, type ShopHandles } from '../client'
import { closeRepo } from '../closeRepo'
import { seedBook } from '../seed'
import { readLedger } from './bookRows'
import { writerFor, type BooksEnvironment, type StoredPairing } from './booksState'
import { PAIRING_FILE, hasOwnBooks, type BooksContext, type SyncAction } from './hook'
import { SharedBooks } from './loadedBooks'
import { clearAhead } from './outbox'
import { PAIRING_ERRORS } from '@/database/protocol'
import { leaveQuietly, normaliseServer, serverError } from './serverCalls'
import { OPEN_TIMEOUT_MS, repoFor } from './startBooks'

/**
 * Makes the shop on a server that lets phones make shops, then pairs this phone with the code it answered, as
 * the shop's first phone: its books become the shop's. A server that makes shops only through its operator
 * answers 403 (or 401, which asks for the operator's secret).
 */
export async function startShop(env: BooksEnvironment, ctx: BooksContext, action: Extract<SyncAction, { kind: 'startShop' }>): Promise<SharedBooks> {
  const server = normaliseServer(action.server)
  const made = await createOpenShop(server, profileName(ctx)).catch((error: unknown) => {
    if (error instanceof PairingError && (error.status === 401 || error.status === 403)) {
      throw new NamedError(PAIRING_ERRORS.operatorOnly, `this server makes shops only through its operator (it answered ${error.status})`)
    }
    throw serverError(error)
  })
  return pairWithCode(env, ctx, { kind: 'pair', server, code: made.code, name: action.name })
}

/** Pairs this phone with a code: the owner's first phone brings its books in, any later phone takes the shop's. */
export async function pairWithCode(env: BooksEnvironment, ctx: BooksContext, action: Extract<SyncAction, { kind: 'pair' }>): Promise<SharedBooks> {
  const server = normaliseServer(action.server)
  const code = action.code.trim()
  if (!code) throw new NamedError(PAIRING_ERRORS.refused, 'no code was given')
  const hasBooks = hasOwnBooks(ctx)
  // Asked before the code goes to the server: the server spends a code at the first pairing it makes.
  if (hasBooks && action.join) throw new NamedError(PAIRING_ERRORS.hasBooks, 'this phone has books of its own; a phone joins a shop only with empty books')
  // A typed code may be the operator's, which makes this phone a new shop's first one: the server is told that
  // this phone has books, and refuses a code to join a shop that has its own without spending it.
  const paired = await pairDevice(server, code, action.name.trim() || 'phone', hasBooks).catch((error: unknown) => {
    if (hasBooks && error instanceof PairingError && error.status === 409) {
      throw new NamedError(PAIRING_ERRORS.hasBooks, 'this phone has books of its own; a phone joins a shop only with empty books')
    }
    throw serverError(error)
  })
  try {
    return await booksOfPaired(env, ctx, server, paired, action.name, hasBooks)
  } catch (error) {
    // Paired on the server but not here (books that did not arrive, or a server that pairs without asking about
    // this phone's books): the phone leaves at once, so the shop never counts it as its own.
    await leaveQuietly(server, paired.token)
    throw error
  }
}

/** The books of a phone the server has just paired. Throws when this phone cannot take them. */
async function booksOfPaired(env: BooksEnvironment, ctx: BooksContext, server: string, paired: Pairing, name: string, hasBooks: boolean): Promise<SharedBooks> {
  if (paired.rootDocumentId !== null && hasBooks) {
    throw new NamedError(PAIRING_ERRORS.hasBooks, 'this phone has books of its own; a phone joins a shop only with empty books')
  }
  const ledger = readLedger(ctx)
  const repo = repoFor(env, paired)
  const pairing: StoredPairing = { server, shopId: paired.shopId, deviceId: paired.deviceId, role: paired.role, token: paired.token, rootDocumentId: paired.rootDocumentId ?? '', name }
  let shop: ShopHandles
  try {
    if (paired.rootDocumentId === null) {
      // The shop's first phone: its books become the shop's, every id kept.
      shop = createShopDocs(repo, paired.shopId)
      const writer = writerFor(paired.deviceId)
      shop.current.change((d) => seedBook(d, ledger.rows, writer))
      pairing.rootDocumentId = shop.root.documentId
      repo.networkSubsystem.addNetworkAdapter(new SyncClientAdapter(syncUrl(server, paired.token), env.retryMs))
      await registerDocument(server, paired.token, shop.current.documentId).catch((e: unknown) => Promise.reject(serverError(e)))
      await registerDocument(server, paired.token, shop.root.documentId, true).catch((e: unknown) => Promise.reject(serverError(e)))
    } else {
      repo.networkSubsystem.addNetworkAdapter(new SyncClientAdapter(syncUrl(server, paired.token), env.retryMs))
      shop = await openShopDocs(repo, paired.rootDocumentId, AbortSignal.timeout(OPEN_TIMEOUT_MS)).catch(() => {
        throw new NamedError(PAIRING_ERRORS.unavailable, "the shop's books did not arrive from the server")
      })
    }
    // The books are on this phone before the pairing is kept: a start never finds a pairing without books.
    await repo.flush(Object.values(repo.handles).filter((h) => h.isReady()).map((h) => h.documentId))
    await ctx.host.writeSideFile(PAIRING_FILE, new TextEncoder().encode(JSON.stringify(pairing)))
  } catch (error) {
    await closeRepo(repo).catch(() => undefined)
    throw error
  }
  // The repo already has its connection; the books go on with it.
  const books = new SharedBooks(env, pairing, repo, shop, repo.networkSubsystem.adapters[0] as SyncClientAdapter)
  // Writes noted for books of another time (a file brought from elsewhere) are in ledger.db's rows already.
  clearAhead(ctx, Number.MAX_SAFE_INTEGER)
  try {
    await books.reopened(ctx)
  } catch (error) {
    // ledger.db did not take the books: this phone is not paired after all, now or at its next start.
    await closeRepo(repo).catch(() => undefined)
    await ctx.host.removeSideFile(PAIRING_FILE).catch(() => undefined)
    throw error
  }
  books.connection.shopName = (await shopInfo(server, paired.token).catch(() => null))?.name
  books.connection.connect(true)
  return books
}

/** The shop's name as its profile gives it, or '' when it has none (or the file has no profile table). */
function profileName(ctx: BooksContext): string {
  try {
    const [row] = readRows(ctx.sqlite3, ctx.db, "SELECT value FROM shop_profile WHERE key = 'shopName'", [])
    return typeof row?.value === 'string' ? row.value.trim() : ''
  } catch {
    return ''
  }
}
