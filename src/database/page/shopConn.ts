import { intCell, textCell, type Row } from '@/model/row'
import { DbConn } from '../database_helper'

/** A party's reminder settings; absent fields were never set. */
export interface PartyReminderRow {
  partyId: number
  language: string | null
  lastReminded: string | null
}

const PROFILE = 'SELECT key, value FROM shop_profile'
const PUT_PROFILE = (rows: number) =>
  `INSERT INTO shop_profile(key, value) VALUES ${Array(rows).fill('(?, ?)').join(', ')} ON CONFLICT(key) DO UPDATE SET value = excluded.value`
const PARTY_REMINDER = 'SELECT party_id, language, last_reminded FROM party_reminder WHERE party_id = ?'
const ALL_PARTY_REMINDERS = 'SELECT party_id, language, last_reminded FROM party_reminder'
const PUT_LANGUAGE =
  'INSERT INTO party_reminder(party_id, language) VALUES (?, ?) ON CONFLICT(party_id) DO UPDATE SET language = excluded.language'
const PUT_REMINDED =
  'INSERT INTO party_reminder(party_id, last_reminded) VALUES (?, ?) ON CONFLICT(party_id) DO UPDATE SET last_reminded = excluded.last_reminded'
// The balances of the parties the defaulter list shows (the same rule as its own query), by party id.
const DEFAULTER_BALANCES =
  'SELECT party_id AS id, SUM(credit) - SUM(debit) AS balance FROM cash WHERE party_id IN (SELECT partyId FROM reminder WHERE reminderDate < ?) GROUP BY party_id'

const isMissingTable = (error: unknown) => error instanceof Error && /no such table: (shop_profile|party_reminder)/.test(error.message)

function reminderFromRow(row: Row): PartyReminderRow {
  return { partyId: intCell(row, 'party_id') ?? 0, language: textCell(row, 'language'), lastReminded: textCell(row, 'last_reminded') }
}

/** The shop's own tables (see shopSchema.ts). Reads answer empty when a file lacks them. */
export class ShopConn extends DbConn {
  async getShopProfile(): Promise<Map<string, string>> {
    const rows = await this.tolerant(this.read({ sql: PROFILE, bind: [] }, (r) => [textCell(r, 'key') ?? '', textCell(r, 'value') ?? ''] as const))
    return new Map(rows.filter(([key]) => key !== ''))
  }

  /** Writes the fields in one statement, so a profile is stored whole or not at all; an empty text clears a field. */
  putShopProfile(fields: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (fields.length === 0) return Promise.resolve()
    return this.write(() => ({ sql: PUT_PROFILE(fields.length), bind: fields.flatMap(([key, value]) => [key, value]) }))
  }

  async getPartyReminder(partyId: number): Promise<PartyReminderRow | null> {
    const rows = await this.tolerant(this.read({ sql: PARTY_REMINDER, bind: [partyId] }, reminderFromRow))
    return rows[0] ?? null
  }

  async getPartyReminders(): Promise<Map<number, PartyReminderRow>> {
    const rows = await this.tolerant(this.read({ sql: ALL_PARTY_REMINDERS, bind: [] }, reminderFromRow))
    return new Map(rows.map((r) => [r.partyId, r]))
  }

  putReminderLanguage(partyId: number, language: string): Promise<void> {
    return this.write(() => ({ sql: PUT_LANGUAGE, bind: [partyId, language] }))
  }

  putLastReminded(partyId: number, day: string): Promise<void> {
    return this.write(() => ({ sql: PUT_REMINDED, bind: [partyId, day] }))
  }

  async getDefaulterBalances(today: string): Promise<Map<number, number>> {
    const rows = await this.read({ sql: DEFAULTER_BALANCES, bind: [today] }, (r) => [intCell(r, 'id') ?? 0, intCell(r, 'balance') ?? 0] as const)
    return new Map(rows)
  }

  private tolerant<T>(reading: Promise<T[]>): Promise<T[]> {
    return reading.catch((error: unknown) => {
      if (isMissingTable(error)) return []
      throw error
    })
  }
}

