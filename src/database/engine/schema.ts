// The ledger's tables as this app creates them in a new ledger.db, the tables a file must hold to be
// taken for a ledger, and what every freshly opened connection is given besides (tallied balances, the
// shop's tables).
import type { Database } from '@sqlite.org/sqlite-wasm'
import { READ_AS } from './ledgerReadable'
import { attachPartyBalances } from './partyBalance'
import { attachShopTables } from './shopSchema'

export const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS party(id INTEGER, name TEXT, mobile TEXT, address TEXT, partyType TEXT)',
  'CREATE TABLE IF NOT EXISTS cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS reminder(id INTEGER PRIMARY KEY AUTOINCREMENT, partyId INTEGER, reminderDate TEXT)',
  'CREATE TABLE IF NOT EXISTS cash_archive(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT)',
  'CREATE TABLE IF NOT EXISTS daily_sale(id INTEGER PRIMARY KEY AUTOINCREMENT, date TEXT, amount INTEGER DEFAULT 0,description TEXT)',
]

/** The tables and columns a file must have to be taken for a ledger. */
export const LEDGER_TABLES: Record<string, string[]> = Object.fromEntries(Object.entries(READ_AS).map(([t, columns]) => [t, Object.keys(columns)]))

/**
 * Readies a freshly opened connection: a new file (user version 0) gets the five tables in one
 * transaction; every connection gets its tallied balances and the shop's tables. Answers the result
 * list of the creation batch when it ran, else null.
 */
export function prepareConnection(db: Database): null[] | null {
  let created: null[] | null = null
  if (Number(db.selectValue('PRAGMA user_version')) === 0) {
    created = []
    db.exec('BEGIN')
    try {
      for (const statement of CREATE_STATEMENTS) {
        db.exec(statement)
        created.push(null)
      }
      db.exec('PRAGMA user_version = 1')
      db.exec('COMMIT')
    } catch (error) {
      db.exec('ROLLBACK')
      throw error
    }
  }
  attachPartyBalances(db)
  const shopTablesMissing = attachShopTables(db)
  if (shopTablesMissing) console.warn('ledger.db: the shop tables could not be added:', shopTablesMissing)
  return created
}
