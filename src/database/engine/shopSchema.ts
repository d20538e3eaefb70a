// The shop's own tables, kept beside the five ledger tables in ledger.db so that they travel with every
// backup, snapshot and safety copy. Each is a table of its own: no column, index or trigger is added to
// the five, so a copy of the app that knows nothing of these reads the file exactly as before, and a
// file from such a copy (which lacks them) gets them, empty, the first time it is opened here.
import type { Database } from '@sqlite.org/sqlite-wasm'

const SHOP_TABLES: Record<string, string> = {
  // One row per field of the shop profile; a field this version does not know is kept as it is.
  shop_profile: 'CREATE TABLE IF NOT EXISTS shop_profile(key TEXT PRIMARY KEY, value TEXT)',
  // Per-party reminder settings; party_id refers to party.id by value, as the ledger tables do.
  party_reminder: 'CREATE TABLE IF NOT EXISTS party_reminder(party_id INTEGER PRIMARY KEY, language TEXT, last_reminded TEXT)',
}

/**
 * Adds the shop's tables to a file that lacks them. Never fails the open: a file that cannot take
 * them (read-only, damaged) is still the user's ledger, and the shop's reads answer empty without them.
 */
export function attachShopTables(db: Database): string | null {
  try {
    for (const statement of Object.values(SHOP_TABLES)) db.exec(statement)
    return null
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}
