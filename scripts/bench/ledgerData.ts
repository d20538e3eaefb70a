// A ledger of the size the bench measures: 1,000 parties and 100,000 entries (or the stress size), built in memory with
// the app's own schema and handed around as file bytes (Node engine, native SQLite, the browser).
import { CREATE_STATEMENTS } from '../../src/database/engine/schema'
import { loadSqlite } from '../../src/database/engine/inProcess'

// BENCH_SIZE=stress: years of a busy shop, five times the parties and entries.
const STRESS = process.env.BENCH_SIZE === 'stress'
export const PARTIES = STRESS ? 5000 : 1000
export const ENTRIES = STRESS ? 500_000 : 100_000

const day = (n: number) => {
  const d = new Date(Date.UTC(2023, 0, 1) + n * 86_400_000)
  return d.toISOString().slice(0, 10)
}

/** Deterministic, so every run measures the same file. */
export async function benchLedger(): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite()
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    db.exec('BEGIN')
    for (const s of CREATE_STATEMENTS) db.exec(s)
    db.exec('PRAGMA user_version = 1')
    // mulberry32: small, and its low bits are as random as its high ones
    let seed = 12345
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return (t ^ (t >>> 14)) >>> 0
    }
    const party = db.prepare('INSERT INTO party (id, name, mobile, address, partyType) VALUES (?, ?, ?, ?, ?)')
    for (let id = 1; id <= PARTIES; id++) {
      party.bind([id, `Party ${String(next() % 100000).padStart(5, '0')} ${id}`, `0300${String(id).padStart(7, '0')}`, 'Lahore', id % 2 ? 'Customer' : 'Vendor']).stepReset()
    }
    party.finalize()
    const cash = db.prepare('INSERT INTO cash (id, party_id, date, credit, debit, description) VALUES (NULL, ?, ?, ?, ?, ?)')
    for (let i = 0; i < ENTRIES; i++) {
      const given = next() % 2 === 0
      const amount = 1 + (next() % 50000)
      cash.bind([1 + (next() % PARTIES), day(next() % 730), given ? amount : 0, given ? 0 : amount, i % 3 ? '' : 'goods']).stepReset()
    }
    cash.finalize()
    const reminder = db.prepare('INSERT INTO reminder (partyId, reminderDate) VALUES (?, ?)')
    for (let id = 1; id <= PARTIES; id++) reminder.bind([id, day(next() % 760)]).stepReset()
    reminder.finalize()
    const archive = db.prepare('INSERT INTO cash_archive (party_id, date, credit, debit, description) VALUES (?, ?, ?, ?, ?)')
    for (let i = 0; i < 1000; i++) archive.bind([1 + (next() % PARTIES), day(next() % 730), next() % 500, 0, 'deleted']).stepReset()
    archive.finalize()
    const sale = db.prepare('INSERT INTO daily_sale (date, amount, description) VALUES (?, ?, ?)')
    for (let n = 0; n < 730; n++) sale.bind([day(n), next() % 90000, '']).stepReset()
    sale.finalize()
    db.exec('COMMIT')
    return sqlite3.capi.sqlite3_js_db_export(db)
  } finally {
    db.close()
  }
}

type LedgerDb = InstanceType<Awaited<ReturnType<typeof loadSqlite>>['oo1']['DB']>

/**
 * A ledger of a few customers, one per size in `sizes`, each with that many entries spread over 2023 (a third of
 * them got), for the benches that time one party's screens and documents. `before` runs inside the same
 * transaction, after the schema (a table of the shop's own, say).
 */
export async function partiesLedger(options: {
  sizes: readonly number[]
  names: readonly string[]
  address: string
  otherDescription: string
  before?: (db: LedgerDb) => void
}): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite()
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    db.exec(['BEGIN', ...CREATE_STATEMENTS, 'PRAGMA user_version = 1'].join(';'))
    options.before?.(db)
    options.sizes.forEach((n, p) => {
      db.exec({ sql: 'INSERT INTO party VALUES (?, ?, ?, ?, ?)', bind: [p + 1, options.names[p], '03001234567', options.address, 'Customer'] })
      const cash = db.prepare('INSERT INTO cash (party_id, date, credit, debit, description) VALUES (?, ?, ?, ?, ?)')
      for (let i = 0; i < n; i++) {
        const date = `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`
        cash.bind([p + 1, date, i % 3 ? 0 : 100 + i, i % 3 ? 40 + i : 0, i % 4 ? 'چاول اور چینی' : options.otherDescription]).stepReset()
      }
      cash.finalize()
    })
    db.exec('COMMIT')
    return sqlite3.capi.sqlite3_js_db_export(db)
  } finally {
    db.close()
  }
}
