import { markRaw, toRaw } from 'vue'
import { Controller } from '@/shell/registry'
import { TextField } from '@/shell/TextField'
import { now } from '@/shell/clock'
import { dayText } from '@/shell/dates'
import { debugLog, fireAndForget } from '@/shell/log'
import { loadOnce } from '@/shell/loadOnce'
import { DbConn, oneTrip } from '@/database/database_helper'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import type { PartyTransactions } from '@/model/PartyTransactions'
import type { BalanceModel } from '@/model/BalanceModel'
import type { Defaulter } from '@/model/DefaulterList'
import { balanceLabel, listTotals, pieShare, sumEntries, withoutOpeningEntry, type BalanceLabel } from './ledgerRules'
import { drawnWhileStored } from './drawnBeforeStored'
import { dateUndated, entryFromFields, insertEntry, refusalOf, updateEntry } from './ledgerEntry'
import { Reminders } from './reminders'
import type { PartyListKeys } from './partyListChoice'
import { balanceMessageLink, callLink, defaulterNumbers, openLink, sendPleasePay } from './partyMessages'

// Fetched with the first list, then kept (see readListKeys).
const listChoices = loadOnce(() => import('./partyListChoice'))

/**
 * The ledger's working state as the screens show it, and the operations they call. The rules live beside
 * it: the money rules in ledgerRules, an entry's checks and writes in ledgerEntry, an entry drawn before the
 * store confirms it in drawnBeforeStored, due dates and reminder rows in reminders, texts and calls in
 * partyMessages, and day texts in shell/dates.
 */
export class TransactionController extends Controller {
  db!: DbConn
  partyTransactions: PartyTransactions[] = []
  smsRecipients: string[] = []
  reportTransactions: PartyTransactions[] = []
  defaulters: Defaulter[] = []
  partyBalances: BalanceModel[] = []
  /** What the party list's chosen order or filter reads beside the balances (partyOrder), for the rows loaded. */
  partyListKeys: PartyListKeys | null = null
  partyName = ''
  reportGiveCell = ''
  reportGetCell = ''
  currentPartyType = ''
  today = ''
  /** The current party; null while none is open (no number, since any number could be a real party's). */
  partyId: number | null = null
  partyBalance = 0
  totalWillGive = 0
  totalWillGet = 0
  cashId = 0
  totalCash = 0
  partyGaveTotal = 0
  partyGotTotal = 0
  reportGaveTotal = 0
  reportGotTotal = 0
  reportNet = 0
  partyBalanceLabel: BalanceLabel = ''
  dueDate = ''
  /** The current party's stored due date (its earliest reminder), as loaded with its entries; empty when it has none. */
  partyDueDate = ''
  reportFrom = ''
  reportTo = ''
  partyContact = ''
  reportGotShare = 0.0
  reportGaveShare = 0.0
  creditField!: TextField
  debitField!: TextField
  detailsField!: TextField
  dateField!: TextField
  searchField!: TextField
  reportFromField!: TextField
  reportToField!: TextField

  /** Due dates and reminder rows; made in onInit, so that it writes through the observable controller. */
  private reminders!: Reminders

  onInit(): void {
    this.db = markRaw(new DbConn())
    this.reminders = markRaw(new Reminders(this))
    this.creditField = new TextField()
    this.debitField = new TextField()
    this.detailsField = new TextField()
    this.dateField = new TextField()
    this.searchField = new TextField()
    this.reportFromField = new TextField()
    this.reportToField = new TextField()
    void this.getBalance('')
    this.totalBalance()
    this.reportFrom = dayText(now())
    this.reportTo = this.reportFrom
    void this.getPartyReportData()
    this.reminders.stageDefault()
  }

  // ---- party list and totals ----

  getBalance(search: string): Promise<void> {
    return fireAndForget(this.loadBalances(search))
  }

  private async loadBalances(search: string): Promise<void> {
    await this.db.initDB()
    const type = this.currentPartyType
    // The keys come with the rows they order, in the same update: the list never shows new rows in an old order.
    const [rows, keys] = await Promise.all([this.db.getBalanceByParty(search, type), this.readListKeys(type)])
    this.partyBalances = rows
    this.partyListKeys = keys
    this.totalBalance()
  }

  /**
   * The keys the list of `type` reads for its chosen order and filter; null when it reads none. The choices'
   * module comes with the first list (the start's own load is of no list), not with the start-up code.
   */
  private async readListKeys(type: string): Promise<PartyListKeys | null> {
    if (type === '') return null
    const { keysNeeded, listChoice } = await listChoices()
    const need = keysNeeded(listChoice(type))
    if (!need.due && !need.last) return null
    const [due, last] = await Promise.all([need.due ? this.db.getPartyDueDates() : null, need.last ? this.db.getPartyLastEntries() : null])
    return markRaw({ type, due: due && markRaw(due), last: last && markRaw(last) })
  }

  /** After a new choice of order or filter: the keys it reads, when the rows shown lack them. */
  async loadListKeys(type: string): Promise<void> {
    const { keysCover, listChoice } = await listChoices()
    if (keysCover(this.partyListKeys, type, listChoice(type))) return
    await this.db.initDB()
    const keys = await this.readListKeys(type)
    if ((this.partyBalances[0]?.partyType ?? type) === type) this.partyListKeys = keys
  }

  /**
   * The customers' list, loaded while the dashboard waits for its first tap, so that the kept party list has
   * its rows drawn before that tap. Only while no list has been opened: a list a tap asked for always wins.
   */
  async loadCustomersAhead(): Promise<void> {
    if (this.currentPartyType !== '' || this.partyBalances.length > 0) return
    await this.db.initDB()
    const [rows, keys] = await Promise.all([this.db.getBalanceByParty('', 'Customer'), this.readListKeys('Customer')])
    if (this.currentPartyType !== '' || this.partyBalances.length > 0) return
    this.partyBalances = rows
    this.partyListKeys = keys
    this.totalBalance()
  }

  search(): Promise<void> {
    return this.getBalance(this.searchField.text)
  }

  totalBalance(): Promise<void> {
    // Summed over the plain rows and written once: thousands of parties would otherwise mean thousands of
    // observed reads and writes of the totals, each waking every view that shows them.
    const { willGive, willGet } = listTotals(toRaw(this.partyBalances))
    this.totalWillGive = willGive
    this.totalWillGet = willGet
    this.totalCash = this.totalWillGet - Math.abs(this.totalWillGive)
    debugLog('sumOfGave ' + this.totalWillGive)
    debugLog('sumOfGot ' + this.totalWillGet)
    debugLog('cash' + this.totalCash)
    return Promise.resolve()
  }

  // ---- the current party's ledger ----

  getPartyTransactions(): Promise<void> {
    return fireAndForget(this.loadPartyTransactions())
  }

  private async loadPartyTransactions(): Promise<void> {
    const partyId = this.partyId
    this.reminders.opening(partyId)
    await this.db.initDB()
    const [rows, due] = partyId === null ? [[], null] : await Promise.all([this.db.getAllTransactions(partyId), this.db.getReminderDate(partyId)])
    this.partyTransactions = withoutOpeningEntry(rows)
    if (partyId === this.partyId) this.partyDueDate = due ?? ''
    debugLog(rows)
    this.getPartyTransactionBalance()
  }

  getPartyTransactionBalance(): Promise<void> {
    const { gave, got } = sumEntries(this.partyTransactions)
    this.partyGaveTotal = gave
    this.partyGotTotal = got
    this.partyBalance = gave - got
    this.partyBalanceLabel = balanceLabel(this.partyBalance)
    return Promise.resolve()
  }

  /** The entry dialog's add, on the ledger on screen: drawn at once, then stored. */
  save(): Promise<void> {
    dateUndated(this)
    debugLog(this.partyId)
    const entry = entryFromFields(this, this.partyId, null)
    if (!(entry instanceof Cash)) return fireAndForget(Promise.reject(entry), 'entry')
    return fireAndForget(drawnWhileStored(this, entry, () => insertEntry(this.db, entry, () => this.getBalance(''))), 'entry')
  }

  /** `save` of an entry handed over whole, not drawn first and without its failure notice, for a caller that
   *  reports the failure under its own name (the recycle bin's restore). Rejects when it is refused or not stored. */
  storeEntry(entry: Cash): Promise<void> {
    debugLog(entry.party_id)
    const refused = refusalOf(entry)
    return refused ? Promise.reject(refused) : insertEntry(this.db, entry, () => this.getBalance(''))
  }

  /** A new party's entry of 0 and 0, which puts it on the party list: dated today, with no details, whatever
   *  the entry dialogs last left in their fields. */
  saveOpeningEntry(): Promise<void> {
    debugLog(this.partyId)
    const opening = new Cash({ party_id: this.partyId, date: dayText(now()), credit: 0, debit: 0, description: '' })
    return fireAndForget(insertEntry(this.db, opening, () => this.getBalance('')), 'party')
  }

  cashUpdate(): Promise<void> {
    debugLog(this.cashId + 'is id ty')
    dateUndated(this)
    const entry = entryFromFields(this, this.partyId, this.cashId)
    if (!(entry instanceof Cash)) return fireAndForget(Promise.reject(entry), 'entry')
    return fireAndForget(drawnWhileStored(this, entry, () => updateEntry(this.db, entry, () => this.getBalance(''))), 'entry')
  }

  deleteTransaction(id: number): Promise<void> {
    return fireAndForget(this.removeEntry(id), 'delete')
  }

  private async removeEntry(id: number): Promise<void> {
    await this.db.initDB()
    const deleted = this.db.deleteTransaction(id)
    debugLog('Transaction delete')
    await Promise.all([deleted, this.getPartyTransactions(), this.getBalance('')])
  }

  delete(id: number): Promise<void> {
    return fireAndForget(this.removeParty(id), 'delete')
  }

  private async removeParty(id: number): Promise<void> {
    await this.db.initDB()
    // One transaction: a page killed halfway must not leave entries of no party behind.
    const gone = this.db.deletePartyWhole(id)
    debugLog('Transaction delete')
    if (this.partyId === id) this.partyId = null
    await Promise.all([gone, this.getBalance('')])
  }

  /** Runs `work`, and the store work of the operations it starts travels to the store as one request. */
  together(work: () => void): void {
    oneTrip(work)
  }

  // ---- report range ----

  getPartyReportData(): Promise<void> {
    debugLog(this.reportFrom)
    debugLog(this.reportTo)
    this.reportAsked = { from: this.reportFrom, to: this.reportTo }
    return fireAndForget(this.loadReport(this.reportFrom, this.reportTo))
  }

  /** The range of the report last asked for, which is the one shown: a start date picked alone is not in it. */
  private reportAsked: { from: string; to: string } | null = null

  /** The report shown, read again over the range it shows (another phone's entries came in). */
  rereadReport(): Promise<void> {
    const asked = this.reportAsked
    return asked ? fireAndForget(this.loadReport(asked.from, asked.to)) : Promise.resolve()
  }

  private async loadReport(from: string, to: string): Promise<void> {
    await this.db.initDB()
    const rows = await this.db.getReportData(from, to, this.currentPartyType)
    this.reportTransactions = rows
    debugLog('report data')
    debugLog(rows)
    this.getPartyTransactionBalance()
    this.reportBalance()
  }

  reportBalance(): Promise<void> {
    this.reportGotTotal = 0
    this.reportGaveTotal = 0
    this.reportGotShare = 0.0
    this.reportGaveShare = 0.0
    const { gave, got } = sumEntries(this.reportTransactions)
    this.reportGaveTotal = gave
    this.reportGotTotal = got
    this.reportGaveShare = pieShare(gave)
    this.reportGotShare = pieShare(got)
    this.reportNet = got - gave
    return Promise.resolve()
  }

  // ---- reminders and defaulters ----

  /** The due date the user picked for the current party; it is written for that party only. */
  setDueDate(day: string): void {
    this.reminders.pick(day)
  }

  addReminder(): Promise<void> {
    const reminder = new ReminderModel({ partyId: this.partyId, reminderDate: this.reminders.dueDateNow() })
    return fireAndForget(this.reminders.store(reminder, () => this.rereadDueDates()), 'reminder')
  }

  reminderUpdate(): Promise<void> {
    const reminder = new ReminderModel({ partyId: this.partyId, reminderDate: this.reminders.dueDateNow() })
    debugLog(this.dueDate)
    return fireAndForget(this.reminders.store(reminder, () => Promise.all([this.reminderList(), this.rereadDueDates()]).then(() => undefined)), 'reminder')
  }

  /** After a due date is stored: the party list's due dates, read again when the list orders or filters by them. */
  private async rereadDueDates(): Promise<void> {
    const keys = this.partyListKeys
    if (keys?.due == null) return
    const due = await this.db.getPartyDueDates()
    if (this.partyListKeys === keys) this.partyListKeys = markRaw({ ...keys, due: markRaw(due) })
  }

  reminderList(): Promise<void> {
    // Taken on every load: the list must follow the calendar even when the app stays open for days.
    this.today = dayText(now())
    return fireAndForget(this.reminders.loadDefaulters(this.today))
  }

  // ---- messages and calls ----

  /** Texts every defaulter now listed, each number once; answers the sender's result text. */
  async SMS(): Promise<string> {
    const numbers = defaulterNumbers(this.defaulters)
    this.smsRecipients = numbers
    return sendPleasePay(numbers)
  }

  /** Opens the message composer for the current party with its balance; answers whether it opened. */
  async sendSMSu(): Promise<boolean> {
    return openLink(() => balanceMessageLink(this.partyContact, this.partyBalance), 'unable to share via sms')
  }

  /** Opens the dialer for the current party; answers whether it opened. */
  async makeCall(): Promise<boolean> {
    return openLink(() => callLink(this.partyContact))
  }
}
