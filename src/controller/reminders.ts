import { now } from '@/shell/clock'
import { dayText, oneMonthAfter } from '@/shell/dates'
import type { DbConn } from '@/database/database_helper'
import type { Defaulter } from '@/model/DefaulterList'
import type { ReminderModel } from '@/model/ReminderModel'
import { owingDefaulters } from './ledgerRules'
import { NoSuchPartyError, refusedUnless } from './ledgerEntry'

/** The part of the ledger's state that due dates and reminders read and write. */
interface ReminderLedger {
  readonly db: DbConn
  readonly partyId: number | null
  readonly currentPartyType: string
  today: string
  dueDate: string
  partyDueDate: string
  defaulters: Defaulter[]
}

/**
 * The ledger's due dates and reminder rows. A date the user picks holds for the party it was picked for
 * only; any other party's next reminder gets the default, one month after today, taken afresh so that an
 * app left open past midnight does not keep yesterday's date.
 */
export class Reminders {
  /** The party whose due date the user picked; null while the date held is the default. */
  private pickedFor: number | null = null

  constructor(private readonly ledger: ReminderLedger) {}

  stageDefault(): void {
    const t = now()
    this.ledger.today = dayText(t)
    this.ledger.dueDate = oneMonthAfter(t)
    this.pickedFor = null
  }

  pick(day: string): void {
    this.ledger.dueDate = day
    this.pickedFor = this.ledger.partyId
  }

  /** A party's ledger is loaded: a due date picked for another party is not this one's. */
  opening(partyId: number | null): void {
    if (partyId !== this.pickedFor) this.stageDefault()
  }

  /** The due date to store now for the current party: the one picked for it, else the default. */
  dueDateNow(): string {
    const partyId = this.ledger.partyId
    if (partyId === null || this.pickedFor !== partyId) this.stageDefault()
    return this.ledger.dueDate
  }

  /**
   * The party's reminder rows take the date; a party without one (a file made elsewhere) is given one.
   * `next` is issued right behind the write, so a list it loads already sees the new date.
   */
  async store(reminder: ReminderModel, next?: () => Promise<void>): Promise<void> {
    if (reminder.partyId === null) throw new NoSuchPartyError(null)
    const db = this.ledger.db
    await db.initDB()
    const stored = db.setReminder(reminder).then(refusedUnless(reminder.partyId))
    const listed = next?.()
    // Read right behind the write (the store keeps their order), not after its answer: one tap, one trip.
    const due = reminder.partyId === this.ledger.partyId ? db.getReminderDate(reminder.partyId) : null
    due?.catch(() => undefined) // its failure is taken below, once the write has gone well
    await Promise.all([stored, listed])
    if (due && reminder.partyId === this.ledger.partyId) this.ledger.partyDueDate = (await due) ?? ''
  }

  async loadDefaulters(today: string): Promise<void> {
    const db = this.ledger.db
    await db.initDB()
    const type = this.ledger.currentPartyType
    const [due, balances] = await Promise.all([db.getDefaulter(today, type), db.getBalanceByParty('', type)])
    this.ledger.defaulters = owingDefaulters(due, balances)
  }
}
