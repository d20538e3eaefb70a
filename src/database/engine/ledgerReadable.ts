// What a candidate ledger must be for the app to read every row of it, and run nothing of its own:
// the checks a restore makes on a file in memory before it may replace the books, and the
// fingerprint that tells, after a replacement was cut off, which books the file holds.
import type { Database } from '@sqlite.org/sqlite-wasm'
import type { LedgerFacts, LedgerRefusal } from '../protocol'

type Kind = 'integer' | 'text'

/** Each column as the records read it: an integer (within ±(2^53-1)) or a text, or NULL. */
export const READ_AS: Record<string, Record<string, Kind>> = {
  party: { id: 'integer', name: 'text', mobile: 'text', address: 'text', partyType: 'text' },
  cash: { id: 'integer', party_id: 'integer', date: 'text', credit: 'integer', debit: 'integer', description: 'text' },
  reminder: { id: 'integer', partyId: 'integer', reminderDate: 'text' },
  cash_archive: { id: 'integer', party_id: 'integer', date: 'text', credit: 'integer', debit: 'integer', description: 'text' },
  daily_sale: { id: 'integer', date: 'text', amount: 'integer', description: 'text' },
}

/** Columns whose sums the screens show: every sum of them must stay a whole number the app can read. */
const SUMMED: Record<string, { group: string | null; columns: string[] }> = {
  cash: { group: 'party_id', columns: ['credit', 'debit'] },
  cash_archive: { group: 'party_id', columns: ['credit', 'debit'] },
  daily_sale: { group: null, columns: ['amount'] },
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER

interface Problem {
  reason: LedgerRefusal
  detail: string
}

/** The affinity SQLite gives a declared column type (its documented rules, in their order). */
function affinity(declared: string): 'integer' | 'text' | 'blob' | 'real' | 'numeric' {
  const t = declared.toUpperCase()
  if (t.includes('INT')) return 'integer'
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'text'
  if (t === '' || t.includes('BLOB')) return 'blob'
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real'
  return 'numeric'
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Anything in the schema that would run when the books are written or read, or stand in for one
 * of the five tables: triggers, views, virtual tables, generated columns, and indexes that do more
 * than sort plain columns. The app's own file holds only its five tables (and SQLite's own).
 */
function foreignObjects(db: Database): Problem | null {
  const objects = db.selectArrays("SELECT type, name, tbl_name, coalesce(sql, '') FROM sqlite_schema") as [string, string, string, string][]
  for (const [type, name, table, sql] of objects) {
    if (type === 'trigger' || type === 'view') return { reason: 'foreign_objects', detail: `the file has the ${type} ${name}` }
    if (type === 'table' && /^\s*CREATE\s+VIRTUAL\s/i.test(sql)) return { reason: 'foreign_objects', detail: `${name} is a virtual table` }
    if (type === 'index' && table in READ_AS && !name.startsWith('sqlite_autoindex_')) {
      const [unique, partial] = db.selectArray('SELECT "unique", partial FROM pragma_index_list(?) WHERE name = ?', [table, name]) as number[]
      const expression = Number(db.selectValue('SELECT count(*) FROM pragma_index_xinfo(?) WHERE key AND cid = -2', [name]))
      if (unique || partial || expression) return { reason: 'foreign_objects', detail: `the index ${name} on ${table} does more than sort its columns` }
    }
  }
  for (const table of Object.keys(READ_AS)) {
    const listed = db.selectArray('SELECT type, wr FROM pragma_table_list WHERE schema = ? AND name = ?', ['main', table]) as [string, number] | undefined
    if (!listed || listed[0] !== 'table') return { reason: 'foreign_objects', detail: `${table} is a ${listed?.[0] ?? 'missing object'}, not a table` }
    if (listed[1]) return { reason: 'unreadable', detail: `${table} is a table without row ids` }
    const generated = db.selectValue('SELECT name FROM pragma_table_xinfo(?) WHERE hidden <> 0', [table])
    if (generated !== undefined) return { reason: 'foreign_objects', detail: `${table}.${String(generated)} is a computed column` }
  }
  return null
}

/** Every column the app reads is declared with the type it reads and holds only values of that kind. */
function unreadableCells(db: Database): Problem | null {
  for (const [table, columns] of Object.entries(READ_AS)) {
    const declared = new Map((db.selectArrays('SELECT name, type FROM pragma_table_info(?)', [table]) as [string, string][]).map(([n, t]) => [n, t]))
    for (const [column, kind] of Object.entries(columns)) {
      const type = declared.get(column) ?? ''
      if (affinity(type) !== kind) return { reason: 'unreadable', detail: `${table}.${column} is declared "${type}" where ${kind.toUpperCase()} is read` }
    }
    const tests = Object.entries(columns).flatMap(([column, kind]) => {
      const c = quoted(column)
      const wrongKind = `typeof(${c}) NOT IN ('${kind}', 'null')`
      const beyond = kind === 'integer' ? `(typeof(${c}) = 'integer' AND abs(${c}) > ${MAX_SAFE})` : '0'
      return [wrongKind, beyond]
    })
    // One pass that stops at the first odd cell; only a file that has one is read again for which.
    if (db.selectValue(`SELECT 1 FROM ${quoted(table)} WHERE ${tests.join(' OR ')} LIMIT 1`) === undefined) continue
    const counts = db.selectArray(`SELECT ${tests.map((t) => `sum(${t})`).join(', ')} FROM ${quoted(table)}`) as (number | null)[]
    const names = Object.keys(columns)
    for (let i = 0; i < names.length; i++) {
      if (Number(counts[2 * i] ?? 0) > 0) return { reason: 'unreadable', detail: `${table}.${names[i]} holds values that are not ${columns[names[i]]}s` }
      if (Number(counts[2 * i + 1] ?? 0) > 0) return { reason: 'out_of_range', detail: `${table}.${names[i]} holds whole numbers beyond ±${MAX_SAFE}` }
    }
  }
  return null
}

/** A balance or total beyond what the app reads would make every screen of it fail. */
function sumsOutOfRange(db: Database): Problem | null {
  for (const [table, { group, columns }] of Object.entries(SUMMED)) {
    // total() never overflows: it bounds every sum of the group, whatever its signs.
    const bound = columns.map((c) => `total(abs(${quoted(c)}))`).join(' + ')
    // The whole table's bound is above every group's: within range, no group needs a look.
    if (Number(db.selectValue(`SELECT ${bound} FROM ${quoted(table)}`)) <= MAX_SAFE) continue
    const sql = `SELECT 1 FROM (SELECT ${bound} AS bound FROM ${quoted(table)} ${group ? `GROUP BY ${quoted(group)}` : ''}) WHERE bound > ${MAX_SAFE} LIMIT 1`
    if (db.selectValue(sql) !== undefined) return { reason: 'out_of_range', detail: `sums of ${table} go beyond ±${MAX_SAFE}` }
  }
  return null
}

/** Why the app could not read this (otherwise sound) ledger as it is, or null when it can. */
export function readProblem(db: Database): Problem | null {
  return foreignObjects(db) ?? unreadableCells(db) ?? sumsOutOfRange(db)
}

export function ledgerFacts(db: Database): LedgerFacts {
  const newest = db.selectValue("SELECT max(date) FROM cash WHERE typeof(date) = 'text' AND date <> ''")
  return {
    parties: Number(db.selectValue('SELECT count(*) FROM party')),
    entries: Number(db.selectValue('SELECT count(*) FROM cash')),
    newest: typeof newest === 'string' ? newest : null,
  }
}

/**
 * A fingerprint of the books: SHA-256 over every row of the five tables in row order, each value
 * as SQLite quotes it (so its kind counts too). Two files with the same rows get the same
 * fingerprint, whatever their page layout. The rows are quoted and joined inside SQLite.
 */
export async function contentDigest(db: Database): Promise<string> {
  const parts: Uint8Array[] = []
  for (const table of Object.keys(READ_AS)) {
    const columns = db.selectValues('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]) as string[]
    const row = columns.map((c) => `quote(${quoted(c)})`).join(` || ',' || `)
    parts.push(new TextEncoder().encode(`\u0001${table}\u0002${columns.join(',')}\u0002`))
    const rows = db.selectValue(`SELECT CAST(group_concat(${row}, char(10)) AS BLOB) FROM (SELECT * FROM ${quoted(table)} ORDER BY rowid)`)
    if (rows instanceof Uint8Array) parts.push(rows)
  }
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    all.set(p, at)
    at += p.length
  }
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', all))
  return Array.from(hash, (x) => x.toString(16).padStart(2, '0')).join('')
}
