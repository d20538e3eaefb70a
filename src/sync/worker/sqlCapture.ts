// The app's SQL, taken on its way to ledger.db. A write runs on ledger.db inside a savepoint while temporary
// triggers note the rows it touched; those rows are read and the savepoint rolled back, and the rows go to the
// books (bookWrites.ts), which then write ledger.db. A write inside the page's own transaction is noted the
// same way and goes to the books at its COMMIT. Reads, and writes of tables the books do not keep, run as sent.
import { readRows } from '@/database/engine/cellReader'
import type { Row, SqlValue } from '@/model/row'
import { TABLES, type TableName } from '../documents'
import { COLUMNS } from '../materialize'
import { cellOf, type RowChange } from './bookRows'
import { autocommit, openLedger, type BooksState } from './booksState'
import { isReadOnly, type BooksContext } from './hook'

const SAVEPOINT = 'tallora_shared_write'
const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i

/** Where the noted rows go. */
export interface CaptureTarget {
  /** The rows into the books, then the books' rows into ledger.db; answers new ids by SQLite's. `sequence`:
   * the AUTOINCREMENT counters before the write. */
  apply(ctx: BooksContext, changes: RowChange[], sequence: Record<string, number>): Promise<Map<number, number>>
  /** Other phones' changes held back while the page's transaction was open. */
  flushPending(): Promise<void>
}

export class StatementCapture {
  /** The AUTOINCREMENT counters before the current write: a row above them got its id from SQLite. */
  private sequence: Record<string, number> = {}

  constructor(
    private readonly state: BooksState,
    private readonly target: CaptureTarget,
  ) {}

  async exec(sql: string, bind: readonly SqlValue[]): Promise<Row[]> {
    const ctx = openLedger(this.state)
    const { db, sqlite3 } = ctx
    const control = CONTROL.exec(sql)?.[1].toUpperCase()
    if (control === 'BEGIN') {
      const rows = readRows(sqlite3, db, sql, bind)
      this.sequence = readSequence(ctx)
      clearLog(ctx)
      return rows
    }
    if (control === 'COMMIT' || control === 'END') {
      const changes = collect(ctx)
      if (changes.length === 0) {
        const rows = readRows(sqlite3, db, sql, bind)
        await this.target.flushPending()
        return rows
      }
      db.exec('ROLLBACK')
      await this.target.apply(ctx, changes, this.sequence)
      await this.target.flushPending()
      return []
    }
    if (control === 'ROLLBACK') {
      const rows = readRows(sqlite3, db, sql, bind)
      clearLog(ctx)
      await this.target.flushPending()
      return rows
    }
    if (isReadOnly(ctx, sql)) return readRows(sqlite3, db, sql, bind)
    // Inside the page's transaction: the rows are noted and go to the books at its COMMIT.
    if (!autocommit(ctx)) return readRows(sqlite3, db, sql, bind)
    this.sequence = readSequence(ctx)
    clearLog(ctx)
    db.exec(`SAVEPOINT ${SAVEPOINT}`)
    let rows: Row[]
    let changes: RowChange[]
    try {
      rows = readRows(sqlite3, db, sql, bind)
      changes = collect(ctx)
    } catch (error) {
      db.exec(`ROLLBACK TO ${SAVEPOINT}`)
      db.exec(`RELEASE ${SAVEPOINT}`)
      throw error
    }
    if (changes.length === 0) {
      // Not a ledger table (the shop's profile, its reminder settings): those stay on this phone.
      db.exec(`RELEASE ${SAVEPOINT}`)
      return rows
    }
    db.exec(`ROLLBACK TO ${SAVEPOINT}`)
    db.exec(`RELEASE ${SAVEPOINT}`)
    const remap = await this.target.apply(ctx, changes, this.sequence)
    // A new row's id as the books gave it (RETURNING id of a row moved to the bin).
    return remap.size === 0 ? rows : rows.map((r) => (typeof r.id === 'number' && remap.has(r.id) ? { ...r, id: remap.get(r.id)! } : r))
  }
}

/** Temporary triggers that note every row the app's statements touch in the five tables. */
export function ensureLog(ctx: BooksContext): void {
  const { db } = ctx
  db.exec('CREATE TEMP TABLE IF NOT EXISTS shared_log(tbl TEXT NOT NULL, rid INTEGER NOT NULL, op TEXT NOT NULL, old_id INTEGER)')
  for (const t of TABLES) {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS shared_log_${t}_i AFTER INSERT ON main.${t} BEGIN INSERT INTO shared_log VALUES ('${t}', NEW.rowid, 'i', NULL); END`)
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS shared_log_${t}_u AFTER UPDATE ON main.${t} BEGIN INSERT INTO shared_log VALUES ('${t}', NEW.rowid, 'u', OLD.id); END`)
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS shared_log_${t}_d AFTER DELETE ON main.${t} BEGIN INSERT INTO shared_log VALUES ('${t}', OLD.rowid, 'd', OLD.id); END`)
  }
}

/** Forgets the rows noted so far: the books' own writes to ledger.db are none of the app's. */
export function clearLog(ctx: BooksContext): void {
  ctx.db.exec('DELETE FROM temp.shared_log')
}

/** The rows the statements since the log was cleared touched, as they stand now; clears the log. */
function collect(ctx: BooksContext): RowChange[] {
  const { db, sqlite3 } = ctx
  const log = readRows(sqlite3, db, 'SELECT tbl, rid, op, old_id FROM temp.shared_log ORDER BY rowid', [])
  clearLog(ctx)
  const first = new Map<string, { table: TableName; rid: number; oldId: number | null }>()
  for (const entry of log) {
    const k = `${String(entry.tbl)}/${String(entry.rid)}`
    if (!first.has(k)) {
      first.set(k, { table: entry.tbl as TableName, rid: Number(entry.rid), oldId: entry.op === 'i' ? null : (cellOf(entry.old_id, 'id') as number | null) })
    }
  }
  const out: RowChange[] = []
  for (const { table, rid, oldId } of first.values()) {
    const [found] = readRows(sqlite3, db, `SELECT ${COLUMNS[table].join(', ')} FROM ${table} WHERE rowid = ?`, [rid])
    const row = found ? Object.fromEntries(COLUMNS[table].map((c) => [c, cellOf(found[c], `${table}.${c}`)])) : null
    out.push({ table, oldId, row })
  }
  return out
}

function readSequence(ctx: BooksContext): Record<string, number> {
  const out: Record<string, number> = {}
  for (const r of readRows(ctx.sqlite3, ctx.db, 'SELECT name, seq FROM sqlite_sequence', [])) out[String(r.name)] = Number(r.seq)
  return out
}
