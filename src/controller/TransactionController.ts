import { markRaw, toRaw } from 'vue'
import { lightFormat } from 'date-fns'
import { Controller } from '@/shell/registry'
import { TextField } from '@/shell/TextField'
import { now } from '@/shell/clock'
import { debugLog, fireAndForget } from '@/shell/log'
import { tr } from '@/shell/i18n'
import { platform } from '@/platform'
import { DbConn } from '@/database/database_helper'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import { PartyTransactions } from '@/model/PartyTransactions'
import type { BalanceModel } from '@/model/BalanceModel'
import type { Defaulter } from '@/model/DefaulterList'
import { AmountError, parseEntryAmount } from './amount'

export type BalanceLabel = '' | 'you_will_give' | 'settled_up' | 'you_will_get'

const DAY = 'yyyy-MM-dd'

export function dayText(d: Date): string {
  return lightFormat(d, DAY)
}

/** Same day of the next month, overflowing the way a calendar does: 31 January → 2 or 3 March. */
export function oneMonthAfter(d: Date): string {
  return dayText(new Date(d.getFullYear(), d.getMonth() + 1, d.getDate()))
}

/** Given and got totals over a list of entries. Both sides of every entry count, so these always
 *  agree with the store's sum(credit) − sum(debit). */
export function sumEntries(entries: readonly PartyTransactions[]): { gave: number; got: number } {
  let gave = 0
  let got = 0
  for (const e of entries) {
    gave += e.credit ?? 0
    got += e.debit ?? 0
  }
  return { gave, got }
}

/** The party's opening entry is its first-written row (lowest id) when it holds no money. */
function withoutOpeningEntry(rows: PartyTransactions[]): PartyTransactions[] {
  if (rows.length === 0) return rows
  let first = rows[0]
  for (const r of rows) if ((r.cashId ?? Infinity) < (first.cashId ?? Infinity)) first = r
  const empty = (first.credit ?? 0) === 0 && (first.debit ?? 0) === 0
  return empty ? rows.filter((r) => r !== first) : rows
}

/** Where `entry` goes in a ledger ordered as the store orders it: by date as text, no date first, and after
 *  the entries of its own day. */
function placeByDate(rows: PartyTransactions[], entry: PartyTransactions): PartyTransactions[] {
  const after = (r: PartyTransactions) => (entry.date === null ? r.date === null : r.date === null || r.date <= entry.date)
  let at = rows.length
  while (at > 0 && !after(rows[at - 1])) at--
  return [...rows.slice(0, at), entry, ...rows.slice(at)]
}

// Rows drawn before the store has given them an id; the list needs a key for them all the same.
const pendingKeys = new WeakMap<PartyTransactions, string>()
let pendingCount = 0

/** The key of a ledger row in a list: its id, or a key of its own while its write is on its way. */
export function entryKey(e: PartyTransactions): string | number {
  return e.cashId ?? pendingKeys.get(toRaw(e)) ?? 'pending'
}

/** The party an entry, a reminder or an edit was meant for has no row (any more): nothing was stored. */
export class NoSuchPartyError extends Error {
  readonly key = 'party_missing'
  constructor(partyId: number | null) {
    super(partyId === null ? 'no party is open; nothing was stored' : `party ${partyId} is not in the books; nothing was stored`)
    this.name = 'NoSuchPartyError'
  }
}

const BALANCE_BODY_START = 'Varnelo \n Dear Sir Your Balance is RS:'
const BALANCE_BODY_END = '\n آپ کے اعتماد کا شکریہ !  '

export class TransactionController extends Controller {
  db!: DbConn
  partyTransactions: PartyTransactions[] = []
  smsRecipients: string[] = []
  reportTransactions: PartyTransactions[] = []
  defaulters: Defaulter[] = []
  partyBalances: BalanceModel[] = []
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

  /** The party whose due date the user picked; every other party's next reminder gets the default. */
  private dueDateParty: number | null = null

  onInit(): void {
    this.db = markRaw(new DbConn())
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
    this.stageDefaultDueDate()
  }

  // ---- party list and totals ----

  getBalance(search: string): Promise<void> {
    return fireAndForget(this.loadBalances(search))
  }

  private async loadBalances(search: string): Promise<void> {
    await this.db.initDB()
    this.partyBalances = await this.db.getBalanceByParty(search, this.currentPartyType)
    this.totalBalance()
  }

  search(): Promise<void> {
    return this.getBalance(this.searchField.text)
  }

  totalBalance(): Promise<void> {
    // Summed over the plain rows and written once: thousands of parties would otherwise mean thousands of
    // observed reads and writes of the totals, each waking every view that shows them.
    let willGive = 0
    let willGet = 0
    for (const row of toRaw(this.partyBalances)) {
      const balance = row.balance ?? 0
      if (balance > 0) willGet += balance
      else willGive += balance
    }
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
    // Another party's ledger: a due date picked for the one before is not this one's.
    if (partyId !== this.dueDateParty) this.stageDefaultDueDate()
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
    this.partyBalanceLabel = this.partyBalance < 0 ? 'you_will_give' : this.partyBalance > 0 ? 'you_will_get' : 'settled_up'
    return Promise.resolve()
  }

  /** The entry dialog's add, on the ledger on screen: drawn at once, then stored. */
  save(): Promise<void> {
    this.dateUndatedEntry()
    return fireAndForget(this.storeEntry(true), 'entry')
  }

  /** An entry confirmed without a picked date is today's: an undated one would fall out of every date range. */
  private dateUndatedEntry(): void {
    if (this.dateField.text === '') this.dateField.text = dayText(now())
  }

  /**
   * `save` without its failure notice, for a caller that reports the failure under its own name
   * (the recycle bin's restore). Rejects when an amount can't be read or the write fails.
   */
  storeEntry(drawAtOnce = false): Promise<void> {
    debugLog(this.partyId)
    const amounts = this.readAmounts()
    if (amounts instanceof AmountError) return Promise.reject(amounts)
    if (this.partyId === null) return Promise.reject(new NoSuchPartyError(null))
    const entry = new Cash({ party_id: this.partyId, date: this.dateField.text, ...amounts, description: this.detailsField.text })
    return drawAtOnce ? this.drawnWhileStored(entry, () => this.insertAndReload(entry)) : this.insertAndReload(entry)
  }

  /**
   * A new party's entry of 0 and 0, which puts it on the party list. It is dated today and has no
   * details, whatever the entry dialogs last left in their fields.
   */
  saveOpeningEntry(): Promise<void> {
    debugLog(this.partyId)
    const opening = new Cash({ party_id: this.partyId, date: dayText(now()), credit: 0, debit: 0, description: '' })
    return fireAndForget(this.insertAndReload(opening), 'party')
  }

  private async insertAndReload(entry: Cash): Promise<void> {
    await this.db.initDB()
    const inserted = this.db.insertCashOfParty(entry).then(refusedUnless(entry.party_id))
    debugLog('Transaction done')
    await Promise.all([inserted, this.getBalance('')])
  }

  cashUpdate(): Promise<void> {
    debugLog(this.cashId + 'is id ty')
    this.dateUndatedEntry()
    const amounts = this.readAmounts()
    if (amounts instanceof AmountError) return fireAndForget(Promise.reject(amounts), 'entry')
    if (this.partyId === null) return fireAndForget(Promise.reject(new NoSuchPartyError(null)), 'entry')
    const entry = new Cash({
      id: this.cashId,
      party_id: this.partyId,
      date: this.dateField.text,
      ...amounts,
      description: this.detailsField.text,
    })
    return fireAndForget(this.drawnWhileStored(entry, () => this.updateAndReload(entry)), 'entry')
  }

  private async updateAndReload(entry: Cash): Promise<void> {
    await this.db.initDB()
    const updated = this.db.updateCashOfParty(entry).then(refusedUnless(entry.party_id))
    await Promise.all([updated, this.getBalance('')])
  }

  /** Runs `write` with `entry` drawn meanwhile; a failed write takes the drawing back and still fails. */
  private async drawnWhileStored(entry: Cash, write: () => Promise<void>): Promise<void> {
    const undo = this.showBeforeStored(entry)
    try {
      await write()
    } catch (error) {
      undo()
      throw error
    }
  }

  /**
   * Draws an entry being written as it will be once stored: in the ledger, in the balance strip and in the
   * party list's totals, in the frame of the tap. A disk write takes tens of milliseconds on a phone, and the
   * reloads that follow every write (and the failure notice, if the write fails) replace these rows with what
   * the store holds. A row drawn this way has no id yet, so the ledger offers no action on it.
   */
  private showBeforeStored(entry: Cash): () => void {
    const previous = entry.id === null ? undefined : this.partyTransactions.find((r) => r.cashId === entry.id)
    // An edit of a row this ledger does not show is left to the reloads.
    if (entry.id !== null && previous === undefined) return () => {}
    const row = new PartyTransactions({
      cashId: previous?.cashId ?? null,
      description: entry.description ?? null,
      name: this.partyName,
      credit: entry.credit ?? 0,
      debit: entry.debit ?? 0,
      date: entry.date ?? null,
      contact: previous?.contact ?? this.partyContact,
      partyId: entry.party_id ?? null,
    })
    if (previous === undefined) pendingKeys.set(row, `pending-${++pendingCount}`)
    const ledgerBefore = this.partyTransactions
    const others = previous === undefined ? ledgerBefore : ledgerBefore.filter((r) => r.cashId !== entry.id)
    this.partyTransactions = placeByDate(others, row)
    const ledgerDrawn = this.partyTransactions
    this.getPartyTransactionBalance()

    const change = (row.credit ?? 0) - (row.debit ?? 0) - ((previous?.credit ?? 0) - (previous?.debit ?? 0))
    const list = this.partyBalances
    const listed = list.find((b) => b.id === entry.party_id)
    const listedBefore = listed?.balance ?? null
    if (listed && change !== 0) {
      listed.balance = (listed.balance ?? 0) + change
      this.totalBalance()
    }

    // The write failed: take back what was drawn, unless a reload has drawn the store's rows since.
    return () => {
      if (toRaw(this.partyTransactions) === toRaw(ledgerDrawn)) {
        this.partyTransactions = ledgerBefore
        this.getPartyTransactionBalance()
      }
      if (listed && change !== 0 && toRaw(this.partyBalances) === toRaw(list)) {
        listed.balance = listedBefore
        this.totalBalance()
      }
    }
  }

  private readAmounts(): { credit: number; debit: number } | AmountError {
    const credit = parseEntryAmount(this.creditField.text)
    if (credit === null) return new AmountError('given', this.creditField.text)
    const debit = parseEntryAmount(this.debitField.text)
    if (debit === null) return new AmountError('got', this.debitField.text)
    return { credit, debit }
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

  // ---- report range ----

  getPartyReportData(): Promise<void> {
    debugLog(this.reportFrom)
    debugLog(this.reportTo)
    return fireAndForget(this.loadReport(this.reportFrom, this.reportTo))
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
    this.reportGaveShare = gave === 0 ? 0.1 : gave
    this.reportGotShare = got === 0 ? 0.1 : got
    this.reportNet = got - gave
    return Promise.resolve()
  }

  // ---- reminders and defaulters ----

  /** One month after today, taken afresh, so an app left open past midnight does not keep yesterday's date. */
  private stageDefaultDueDate(): void {
    const t = now()
    this.today = dayText(t)
    this.dueDate = oneMonthAfter(t)
    this.dueDateParty = null
  }

  /** The due date the user picked for the current party; it is written for that party only. */
  setDueDate(day: string): void {
    this.dueDate = day
    this.dueDateParty = this.partyId
  }

  /** The due date to store now for the current party: the one picked for it, else the default. */
  private currentDueDate(): string {
    if (this.partyId === null || this.dueDateParty !== this.partyId) this.stageDefaultDueDate()
    return this.dueDate
  }

  addReminder(): Promise<void> {
    const reminder = new ReminderModel({ partyId: this.partyId, reminderDate: this.currentDueDate() })
    return fireAndForget(this.storeReminder(reminder), 'reminder')
  }

  reminderUpdate(): Promise<void> {
    const reminder = new ReminderModel({ partyId: this.partyId, reminderDate: this.currentDueDate() })
    debugLog(this.dueDate)
    return fireAndForget(this.storeReminder(reminder, true), 'reminder')
  }

  /** The party's reminder rows take the date; a party without one (a file made elsewhere) is given one. */
  private async storeReminder(reminder: ReminderModel, thenList = false): Promise<void> {
    if (reminder.partyId === null) throw new NoSuchPartyError(null)
    await this.db.initDB()
    const stored = this.db.setReminder(reminder).then(refusedUnless(reminder.partyId))
    // Issued after the write, so the list already sees the new date.
    await Promise.all([stored, thenList ? this.reminderList() : undefined])
    if (reminder.partyId === this.partyId) this.partyDueDate = (await this.db.getReminderDate(reminder.partyId)) ?? ''
  }

  reminderList(): Promise<void> {
    // Taken on every load: the list must follow the calendar even when the app stays open for days.
    this.today = dayText(now())
    return fireAndForget(this.loadDefaulters(this.today))
  }

  /** Overdue parties that owe the shop: a party it owes, or that is settled, is no defaulter. */
  private async loadDefaulters(today: string): Promise<void> {
    await this.db.initDB()
    const [due, balances] = await Promise.all([this.db.getDefaulter(today, this.currentPartyType), this.db.getBalanceByParty('', this.currentPartyType)])
    const owing = new Set(balances.filter((b) => (b.balance ?? 0) > 0).map((b) => b.id))
    this.defaulters = due.filter((d) => owing.has(d.partyId))
  }

  // ---- messages and calls ----

  /** Texts every defaulter now listed, each number once; answers the sender's result text. */
  async SMS(): Promise<string> {
    // A party with two reminder rows is listed twice; it still gets one message.
    const numbers = [...new Set(this.defaulters.map((d) => d.contact ?? '').filter((c) => c.trim() !== ''))]
    this.smsRecipients = numbers
    let answer = ''
    try {
      answer = await platform().textMessages.send(tr('message'), [...numbers])
    } catch (error) {
      debugLog(error)
    }
    debugLog(answer)
    return answer
  }

  /** Opens the message composer for the current party with its balance; answers whether it opened. */
  async sendSMSu(): Promise<boolean> {
    const body = BALANCE_BODY_START + String(this.partyBalance) + BALANCE_BODY_END
    try {
      const link = 'sms:' + encodeURIComponent(this.partyContact) + '?body=' + encodeURIComponent(body)
      const launcher = platform().urlLauncher
      if (await launcher.canLaunch(link)) {
        await launcher.launch(link)
        return true
      }
      debugLog('unable to share via sms')
    } catch (error) {
      debugLog(errorText(error))
    }
    return false
  }

  /** Opens the dialer for the current party; answers whether it opened. */
  async makeCall(): Promise<boolean> {
    try {
      const link = 'tel:' + encodeURIComponent(this.partyContact)
      const launcher = platform().urlLauncher
      if (!(await launcher.canLaunch(link))) return false
      await launcher.launch(link)
      return true
    } catch (error) {
      debugLog(errorText(error))
      return false
    }
  }
}

/** Turns a write that found no party row into the refusal it is. */
function refusedUnless(partyId: number | null): (stored: boolean) => void {
  return (stored) => {
    if (!stored) throw new NoSuchPartyError(partyId)
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
