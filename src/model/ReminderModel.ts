import type { SqlValue } from './row'

export class ReminderModel {
  id: number | null
  partyId: number | null
  reminderDate: string | null

  constructor(f: Partial<ReminderModel> = {}) {
    this.id = f.id ?? null
    this.partyId = f.partyId ?? null
    this.reminderDate = f.reminderDate ?? null
  }

  /** The row id is the store's own: it is never written. */
  toMap(): Record<string, SqlValue> {
    return { partyId: this.partyId, reminderDate: this.reminderDate }
  }
}
