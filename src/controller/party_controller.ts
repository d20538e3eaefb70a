import { markRaw } from 'vue'
import { Controller, find } from '@/shell/registry'
import { TextField } from '@/shell/TextField'
import { debugLog, fireAndForget } from '@/shell/log'
import { DbConn, oneTrip } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import { now } from '@/shell/clock'
import { dayText, oneMonthAfter } from '@/shell/dates'
import { tr } from '@/shell/i18n'
import { loadPartyColumnTexts } from '@/lang/texts'
import { TransactionController } from './TransactionController'
import { NoSuchPartyError } from './ledgerEntry'
import { asciiDigits, parseEntryAmount } from './amount'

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

/** Which way a new party's opening balance goes: they owe the shop (it will get it), or the shop owes them. */
export type OpeningSide = 'owes_me' | 'i_owe'

/**
 * The opening balance box's text as whole rupees: empty is none (0); digits of any keyboard are read, and
 * thousands written with separators ("1,500", "١٬٥٠٠"); anything else (a decimal point, a sign, "12,5",
 * letters) is null.
 */
export function readOpeningAmount(text: string): number | null {
  const t = asciiDigits(text).trim()
  if (t === '') return 0
  return parseEntryAmount(/^\d{1,3}([,\u066c]\d{3})+$/.test(t) ? t.replace(/[,\u066c]/g, '') : t)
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
  /** The new party's opening balance, optional, and its side; empty side: as the party type suggests. */
  openingField!: TextField
  openingSide: OpeningSide | '' = ''

  /** Ids given to the form in this run whose party is not stored yet, so two quick saves never share one. */
  private readonly handedOut = markRaw(new Set<number>())

  onInit(): void {
    this.db = markRaw(new DbConn())
    this.nameField = new TextField()
    this.mobileField = new TextField()
    this.addressField = new TextField()
    this.openingField = new TextField()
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

  /** The side the opening balance goes: the one chosen, else a customer owes the shop and the shop owes a vendor. */
  openingSideNow(): OpeningSide {
    return this.openingSide || (this.selectedPartyType === 'Vendor' ? 'i_owe' : 'owes_me')
  }

  /** The form's opening balance as the entry it makes, null for none; throws on a box that cannot be read. */
  private openingFromForm(): { credit: number; debit: number } | null {
    const amount = readOpeningAmount(this.openingField.text)
    if (amount === null) throw new Error(`the opening balance "${this.openingField.text}" is not a whole number of rupees; nothing was stored`)
    if (amount === 0) return null
    return this.openingSideNow() === 'owes_me' ? { credit: amount, debit: 0 } : { credit: 0, debit: amount }
  }

  save(id: number): Promise<void> {
    const party = this.partyFromForm(id)
    let opening: { credit: number; debit: number } | null
    try {
      opening = this.openingFromForm()
    } catch (error) {
      this.handedOut.delete(id)
      return fireAndForget(Promise.reject(error), 'party')
    }
    // The party's rows and the reloads after them go to the store as one request.
    const created = oneTrip(() => (opening ? this.createPartyWithOpening(party, opening) : this.createParty(party)))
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
    this.openingField.clear()
    this.openingSide = ''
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

  /**
   * A party that starts with a balance, stored as an import stores one: the party, its first entry, an
   * "Opening balance" entry and its due date, in one transaction, so that no party is left without its
   * balance, nor a balance without its party.
   */
  private async createPartyWithOpening(party: Party, opening: { credit: number; debit: number }): Promise<void> {
    await loadPartyColumnTexts()
    await this.db.initDB()
    const id = party.id!
    const today = dayText(now())
    const due = oneMonthAfter(now())
    const inserted = this.db.insertAllOrNothing([
      { table: 'party', map: party.toMap() },
      { table: 'cash', map: new Cash({ party_id: id, date: today, credit: 0, debit: 0, description: '' }).toMap() },
      { table: 'cash', map: new Cash({ party_id: id, date: today, ...opening, description: tr('opening_balance') }).toMap() },
      { table: 'reminder', map: new ReminderModel({ partyId: id, reminderDate: due }).toMap() },
    ])
    const tc = this.transactionController
    await Promise.all([inserted, this.loadData(), tc.getBalance(''), tc.getPartyTransactions()])
    if (tc.partyId === id) tc.partyDueDate = due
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
