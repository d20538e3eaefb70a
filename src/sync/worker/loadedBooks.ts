// A shop's shared books once open (gate.ts `LoadedBooks`): the engine's statements go to the capture, the page's
// sharing requests to the part that answers each, and the parts share one state (booksState.ts).
import type { Repo } from '@automerge/automerge-repo'
import { NamedError } from '@/database/protocol'
import type { Row, SqlValue } from '@/model/row'
import type { ShopHandles, SyncClientAdapter } from '../client'
import { closeRepo } from '../closeRepo'
import { addFromBackup } from './backupAdded'
import { BookWrites } from './bookWrites'
import { booksState, type BooksEnvironment, type BooksState, type StoredPairing } from './booksState'
import { BooksConnection } from './connection'
import { SHARED_BOOKS_ERROR, type LoadedBooks } from './gate'
import { hasOwnBooks, type BooksContext, type SyncAction, type SyncStatus } from './hook'
import { LedgerWriter } from './ledgerWriter'
import { askServer, leaveQuietly } from './serverCalls'
import { conflictsOf, settle } from './sharedConflicts'
import { StatementCapture, ensureLog } from './sqlCapture'
import { LAST_SYNCED_FILE } from './starting'

export class SharedBooks implements LoadedBooks {
  private readonly state: BooksState
  readonly ledger: LedgerWriter
  readonly connection: BooksConnection
  private readonly capture: StatementCapture
  /** How long this start took, from finding the pairing to ledger.db in step (ms). */
  startMs: number | undefined

  /** `takeOver` ends the writes taken ahead of the books (gate.ts), at the first open of ledger.db. */
  constructor(
    env: BooksEnvironment,
    pairing: StoredPairing,
    repo: Repo,
    shop: ShopHandles,
    adapter: SyncClientAdapter | null,
    private takeOver: (() => void) | null = null,
  ) {
    this.state = booksState(env, pairing, repo, shop)
    this.ledger = new LedgerWriter(this.state)
    const writes = new BookWrites(this.state, this.ledger)
    this.capture = new StatementCapture(this.state, {
      apply: (ctx, changes, sequence) => writes.apply(ctx, changes, sequence),
      flushPending: () => this.ledger.flushPending(),
    })
    this.connection = new BooksConnection(this.state, adapter)
  }

  async reopened(ctx: BooksContext): Promise<void> {
    this.state.ctx = ctx
    // From here every write waits for the books; those taken while they loaded are read now, in the same turn.
    this.takeOver?.()
    this.takeOver = null
    ensureLog(ctx)
    return this.ledger.opened(ctx)
  }

  closing(): void {
    this.state.ctx = null
  }

  exec(sql: string, bind: readonly SqlValue[]): Promise<Row[]> {
    return this.capture.exec(sql, bind)
  }

  async request(action: SyncAction): Promise<unknown> {
    switch (action.kind) {
      case 'status':
        return this.status()
      case 'pair':
      case 'startShop':
        throw new NamedError(SHARED_BOOKS_ERROR, 'this phone is already paired with a shop')
      case 'ownBooks':
        return this.state.ctx ? hasOwnBooks(this.state.ctx) : false
      case 'pairingCode':
      case 'devices':
      case 'revoke':
        return askServer(this.state.pairing, action)
      case 'conflicts':
        return conflictsOf(this.state, this.ledger, action)
      case 'settle':
        return settle(this.state, this.ledger, action)
      case 'addFromBackup':
        return addFromBackup(this.state, this.ledger, action.bytes, action.apply)
      case 'leave':
        return this.leave()
    }
  }

  /** This phone leaves the shop: removed on the server when it answers, its books closed here. */
  private async leave(): Promise<{ removedOnServer: boolean }> {
    const { server, token } = this.state.pairing
    // A server that takes the call but never answers must not hold the restore up.
    const removedOnServer = await leaveQuietly(server, token)
    this.connection.stop()
    await closeRepo(this.state.repo).catch(() => undefined)
    await this.state.ctx?.host.removeSideFile(LAST_SYNCED_FILE).catch(() => undefined)
    this.state.ctx = null
    return { removedOnServer }
  }

  private status(): SyncStatus {
    const { connection, state } = this
    const inStep = connection.noteInStep()
    return {
      sharing: true,
      role: state.pairing.role,
      server: state.pairing.server,
      deviceId: state.pairing.deviceId,
      shopName: connection.shopName,
      connected: connection.connected(),
      inStep,
      lastSyncedAt: connection.lastSyncedAt,
      refused: connection.refused,
      conflicts: this.ledger.conflictCount(),
      startMs: this.startMs,
      startCompared: this.ledger.compared,
    }
  }
}
