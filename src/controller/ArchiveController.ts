import { markRaw } from 'vue'
import { Controller, find } from '@/shell/registry'
import { debugLog, fireAndForget } from '@/shell/log'
import { LOG_LINES } from '@/shell/logLines'
import { DbConn, oneTrip } from '@/database/database_helper'
import { CashArchive } from '@/model/CashArchive'
import { Cash } from '@/model/CashModel'
import type { PartyTransactions } from '@/model/PartyTransactions'
import { TransactionController } from './TransactionController'
import { NoSuchPartyError, refusalOf, refusedUnless } from './ledgerEntry'

export class ArchiveController extends Controller {
  db!: DbConn
  archiveDebit = 0
  archiveCredit = 0
  archivedEntries: PartyTransactions[] = []
  archiveDate = ''
  archiveDescription = ''
  archivePartyId = 0

  onInit(): void {
    this.db = markRaw(new DbConn())
    void this.getArchiveData()
  }

  saveCashArchive(): Promise<void> {
    return fireAndForget(this.archiveStaged(), 'delete')
  }

  private stagedCopy(): CashArchive {
    return new CashArchive({
      party_id: this.archivePartyId,
      date: this.archiveDate,
      credit: this.archiveCredit,
      debit: this.archiveDebit,
      description: this.archiveDescription,
    })
  }

  /** Copies the staged entry into the bin and reloads it; answers the copy's id, rejects when it was not written. */
  private async archiveStaged(): Promise<number | null> {
    await this.db.initDB()
    const inserted = this.db.insertCashArchive(this.stagedCopy())
    const [id] = await Promise.all([inserted, this.getArchiveData()])
    return id
  }

  /** The staged entry's copy into the bin and the entry out of the ledger, in one transaction; then both read again. */
  private async moveStaged(cashId: number, ledger: TransactionController): Promise<number | null> {
    await this.db.initDB()
    const moved = this.db.moveEntryToBin(this.stagedCopy(), cashId)
    debugLog(LOG_LINES.transactionDelete)
    const [id] = await Promise.all([moved, this.getArchiveData(), ledger.getPartyTransactions(), ledger.getBalance('')])
    return id
  }

  getArchiveData(): Promise<void> {
    return fireAndForget(this.loadArchive())
  }

  private async loadArchive(): Promise<void> {
    await this.db.initDB()
    const rows = await this.db.getArchiveData()
    this.archivedEntries = rows
    debugLog(rows)
  }

  delete(id: number): Promise<void> {
    return fireAndForget(this.removeForGood(id), 'delete')
  }

  private async removeForGood(id: number): Promise<void> {
    await this.db.initDB()
    const deleted = this.db.deleteArchive(id)
    debugLog(LOG_LINES.transactionDelete)
    await Promise.all([deleted, this.getArchiveData()])
  }

  /** Entries moved to the bin from the ledger in this run, by their ledger id: what Undo needs to put one back. */
  private readonly moved = markRaw(new Map<number, Promise<{ entry: Cash; archiveId: number | null }>>())

  /**
   * The party ledger's delete: the entry of the current party goes into the bin and leaves the ledger in
   * one transaction, so a failed copy loses nothing and a stop halfway leaves no second copy.
   */
  moveToBin(row: PartyTransactions): Promise<void> {
    const ledger = find(TransactionController)
    const partyId = ledger.partyId
    if (partyId === null) return fireAndForget(Promise.reject(new NoSuchPartyError(null)), 'delete')
    this.archivePartyId = partyId
    this.archiveDebit = row.debit ?? 0
    this.archiveCredit = row.credit ?? 0
    this.archiveDescription = row.description ?? ''
    this.archiveDate = row.date ?? ''
    const cashId = row.cashId ?? 0
    const entry = new Cash({ id: cashId, party_id: partyId, date: row.date, credit: row.credit, debit: row.debit, description: row.description })
    // The move and the three reloads after it go to the store as one request.
    const moved = oneTrip(() => this.moveStaged(cashId, ledger)).then(
      (archiveId) => ({ entry, archiveId }),
      (error: unknown) => {
        // The row may already have slid out of the screen's list: show the entry again.
        void ledger.getPartyTransactions()
        throw error
      },
    )
    this.moved.set(cashId, moved)
    return fireAndForget(moved, 'delete')
  }

  /**
   * Undo of a move to the bin: the entry goes back into its ledger as it was, under its own id, and
   * leaves the bin, both at once or neither.
   */
  undoMove(row: PartyTransactions): Promise<void> {
    const pending = this.moved.get(row.cashId ?? 0)
    if (!pending) return Promise.resolve()
    this.moved.delete(row.cashId ?? 0)
    const ledger = find(TransactionController)
    const putBack = pending.then(({ entry, archiveId }) => {
      if (archiveId === null) throw new Error('the bin did not answer the copy\'s id; the entry stays in the bin')
      return oneTrip(async () => {
        await this.db.initDB()
        const stored = this.db.putBackFromBin(entry, archiveId)
        await Promise.all([stored, this.getArchiveData(), ledger.getPartyTransactions(), ledger.getBalance('')])
      })
    })
    return fireAndForget(putBack, 'restore')
  }

  /**
   * The recycle bin's restore: the entry goes back into its party's ledger as a new entry and its
   * party becomes current; it leaves the bin only once it is stored again.
   */
  restore(row: PartyTransactions): Promise<void> {
    const entry = new Cash({
      party_id: row.partyId,
      date: row.date ?? '',
      credit: row.credit ?? 0,
      debit: row.debit ?? 0,
      description: row.description ?? '',
    })
    const ledger = find(TransactionController)
    // The restored entry's party becomes current, and the entry fields show the entry, as after an entry dialog.
    ledger.partyId = entry.party_id
    ledger.debitField.text = String(entry.debit)
    ledger.creditField.text = String(entry.credit)
    ledger.detailsField.text = entry.description ?? ''
    ledger.dateField.text = entry.date ?? ''
    const archiveId = row.cashId ?? 0
    const refused = refusalOf(entry)
    const restored = (refused ? Promise.reject(refused) : oneTrip(() => this.putBack(entry, archiveId, ledger))).catch((error: unknown) => {
      void this.getArchiveData()
      throw error
    })
    return fireAndForget(restored, 'restore')
  }

  private async putBack(entry: Cash, archiveId: number, ledger: TransactionController): Promise<void> {
    await this.db.initDB()
    const stored = this.db.putBackOfParty(entry, archiveId).then(refusedUnless(entry.party_id))
    // Issued right behind the put back, which the store runs first: the bin is read as it left it.
    await Promise.all([stored, ledger.getBalance(''), this.getArchiveData()])
  }
}
