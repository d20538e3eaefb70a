import { markRaw } from 'vue'
import { Controller, find } from '@/shell/registry'
import { TextField } from '@/shell/TextField'
import { debugLog, fireAndForget } from '@/shell/log'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { TransactionController } from './TransactionController'
import { NoSuchPartyError } from './ledgerEntry'

/** Party numbers are drawn from 0 to 9999. */
export const PARTY_ID_COUNT = 10_000

/** Every party number is taken; the message key tells the user in their language. */
export class NoFreePartyIdError extends Error {
  readonly key = 'no_free_party_id'
  constructor() {
    super(`all ${PARTY_ID_COUNT} party numbers (0 to ${PARTY_ID_COUNT - 1}) are in use; no new party can be added`)
    this.name = 'NoFreePartyIdError'
  }
}

export class PartyController extends Controller {
  parties: Party[] = []
  selectedPartyType = ''
  isEditing = false
  transactionController: TransactionController = find(TransactionController)
  db!: DbConn
  nameField!: TextField
  mobileField!: TextField
  addressField!: TextField

  /** Ids given to the form in this run whose party is not stored yet, so two quick saves never share one. */
  private readonly handedOut = markRaw(new Set<number>())

  onInit(): void {
    this.db = markRaw(new DbConn())
    this.nameField = new TextField()
    this.mobileField = new TextField()
    this.addressField = new TextField()
    void this.loadData()
    this.nameField.clear()
    this.mobileField.clear()
    this.addressField.clear()
  }

  loadData(): Promise<void> {
    return fireAndForget(this.loadParties())
  }

  private async loadParties(): Promise<void> {
    await this.db.initDB()
    this.parties = await this.db.selectParty()
  }

  /**
   * A party number no row refers to (party, entry, reminder or recycle-bin row) and not handed out
   * earlier in this run, drawn uniformly among the free ones. Rejects when none is left.
   */
  async newPartyId(random: () => number = Math.random): Promise<number> {
    try {
      await this.db.initDB()
      const used = await this.db.getUsedPartyIds()
      const taken = (id: number) => used.has(id) || this.handedOut.has(id)
      let id = Math.floor(random() * PARTY_ID_COUNT)
      if (taken(id)) {
        // Drawing again until a free number comes up picks each free number equally often; choosing
        // among the free ones directly does the same and cannot loop when the space is crowded.
        const free: number[] = []
        for (let n = 0; n < PARTY_ID_COUNT; n++) if (!taken(n)) free.push(n)
        if (free.length === 0) throw new NoFreePartyIdError()
        id = free[Math.floor(random() * free.length)]
      }
      this.handedOut.add(id)
      return id
    } catch (error) {
      debugLog('no party number', error)
      throw error
    }
  }

  private partyFromForm(id: number): Party {
    return new Party({
      id,
      name: this.nameField.text,
      mobile: this.mobileField.text,
      address: this.addressField.text,
      partyType: this.selectedPartyType,
    })
  }

  save(id: number): Promise<void> {
    const party = this.partyFromForm(id)
    const created = this.createParty(party)
    const tc = this.transactionController
    tc.partyName = this.nameField.text
    tc.partyContact = this.mobileField.text
    tc.partyId = id
    tc.debitField.text = '0'
    tc.creditField.text = '0'
    // The form is ready for the next party: a second tap on Save cannot add this one again.
    this.nameField.clear()
    this.mobileField.clear()
    this.addressField.clear()
    return fireAndForget(
      created.finally(() => this.handedOut.delete(id)),
      'party',
    )
  }

  private async createParty(party: Party): Promise<void> {
    await this.db.initDB()
    const inserted = this.db.insertParty(party)
    // Issued after the insert: the store runs them in this order, so each reload sees the new party.
    const tc = this.transactionController
    await Promise.all([inserted, this.loadData(), tc.saveOpeningEntry(), tc.addReminder(), tc.getPartyTransactions()])
  }

  /** Overwrites party `id` (the current party unless the form says which) from the form. */
  partyUpdate(id: number | null = this.transactionController.partyId): Promise<void> {
    const updated = id === null ? Promise.reject(new NoSuchPartyError(null)) : this.updateParty(this.partyFromForm(id))
    this.isEditing = false
    return fireAndForget(updated, 'party')
  }

  private async updateParty(party: Party): Promise<void> {
    await this.db.initDB()
    const updated = this.db.updatePartyOfId(party).then((found) => {
      if (!found) throw new NoSuchPartyError(party.id)
    })
    await Promise.all([updated, this.transactionController.getBalance('')])
  }
}
