// Writes taken while a sharing shop's books are still loading. Loading a big shop's books holds the worker for
// seconds, and a new entry must not wait for them: the write goes into ledger.db at once, and in the same
// SQLite transaction a note of it goes into an outbox table, with each row as it was before and after and the
// heads of the books it was made against. Once the books are loaded they take the outbox (takeAhead.ts) as
// a change made at those heads, so another phone's change to the same record stays a conflict, and the same
// transaction that brings ledger.db in step with the books empties the outbox. A kill in between loses nothing:
// the outbox is still there at the next start and is taken again; what the books already hold is not added twice.
// No Automerge here: this module loads before the books do.
import { readRows } from '@/database/engine/cellReader'
import type { CellValue, Row, SqlValue } from '@/model/row'
import type { TableName } from '../documents'
import { newEntryId, newKey } from '../ids'
import type { BooksContext } from './hook'

const SHARED_TABLES = ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale'] as const satisfies readonly TableName[]
const OUTBOX = 'shared_books_outbox'
const STEP = 'shared_books_step'
const LOG = 'shared_ahead_log'
const SAVEPOINT = 'tallora_write_ahead'

export type AheadCell = number | string | null

/** One row a write touched. */
export interface AheadChange {
  table: TableName
  /** The row's id before the write, or null for a new row. */
  oldId: number | null
  /** The row before the write (null for a new row) and after it (null when it was deleted). */
  before: Record<string, AheadCell> | null
  row: Record<string, AheadCell> | null
  /** The book's key for a new row, drawn now, so that the books take it under the same key every time. */
  key: string | null
}

export interface AheadWrite {
  seq: number
  /** When the write was made (ms since 1970): the books stamp the change with it. */
  at: number
  /** The books ledger.db was last written from: each book's document id and heads. */
  base: Record<string, string[]>
  changes: AheadChange[]
}

function plain(v: CellValue): AheadCell {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v)
  if (typeof v === 'object' && 'real' in v && Number.isSafeInteger(v.real)) return v.real
  // The books keep no such value: the write waits for them and gets their own refusal.
  throw new CannotTakeAhead()
}

class CannotTakeAhead extends Error {}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

function autocommit(ctx: BooksContext): boolean {
  return ctx.sqlite3.capi.sqlite3_get_autocommit(ctx.db.pointer!) !== 0
}

function tableExists(ctx: BooksContext, name: string): boolean {
  return readRows(ctx.sqlite3, ctx.db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]).length > 0
}

/** The writes kept in ledger.db for the books, oldest first. */
export function readAhead(ctx: BooksContext): AheadWrite[] {
  if (!tableExists(ctx, OUTBOX)) return []
  return readRows(ctx.sqlite3, ctx.db, `SELECT seq, value FROM ${OUTBOX} ORDER BY seq`, []).map((r) => ({ ...(JSON.parse(String(r.value)) as Omit<AheadWrite, 'seq'>), seq: Number(r.seq) }))
}

/** Empties the outbox up to `seq`; the caller runs it inside the transaction that brought ledger.db in step
 * with the books that took those writes. */
export function clearAhead(ctx: BooksContext, seq: number): void {
  if (tableExists(ctx, OUTBOX)) ctx.db.exec({ sql: `DELETE FROM ${OUTBOX} WHERE seq <= ?`, bind: [seq] })
}

/**
 * Takes the app's writes into ledger.db and the outbox until the books are loaded (`close`). A write is taken
 * only while ledger.db is as the books last wrote it (its step note and row counts agree, or the outbox holds
 * writes already), outside a transaction of the page's, and of rows the books can keep; anything else answers
 * null and waits for the books as before.
 */
export class WritesAhead {
  private open = true
  private logged = false
  private step: { books: Record<string, string[]>; conflicts: number } | null | undefined

  constructor(private readonly ctx: BooksContext) {}

  /** The books take over from here: no write is taken ahead after this call. */
  close(): void {
    this.open = false
    if (this.logged && this.ctx.db.isOpen()) {
      for (const t of SHARED_TABLES) for (const op of ['i', 'u', 'd']) this.ctx.db.exec(`DROP TRIGGER IF EXISTS temp.${LOG}_${t}_${op}`)
      this.ctx.db.exec(`DROP TABLE IF EXISTS temp.${LOG}`)
    }
    this.logged = false
  }

  /** The write's rows as the statement answers them, or null when it must wait for the books. */
  take(sql: string, bind: readonly SqlValue[]): Row[] | null {
    const { ctx } = this
    if (!this.open || !ctx.db.isOpen() || !autocommit(ctx)) return null
    const base = this.baseOf()
    if (!base) return null
    this.ensureLog()
    const { db, sqlite3 } = ctx
    const sequence = Object.fromEntries(readRows(sqlite3, db, 'SELECT name, seq FROM sqlite_sequence', []).map((r) => [String(r.name), Number(r.seq)]))
    db.exec(`DELETE FROM temp.${LOG}`)
    db.exec(`SAVEPOINT ${SAVEPOINT}`)
    try {
      const rows = readRows(sqlite3, db, sql, bind)
      const { changes, remap } = this.collect(sequence)
      if (changes.length > 0) {
        db.exec({ sql: `CREATE TABLE IF NOT EXISTS ${OUTBOX}(seq INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT NOT NULL)` })
        const write: Omit<AheadWrite, 'seq'> = { at: Date.now(), base, changes }
        db.exec({ sql: `INSERT INTO ${OUTBOX}(value) VALUES (?)`, bind: [JSON.stringify(write)] })
      }
      db.exec(`RELEASE ${SAVEPOINT}`)
      return remap.size === 0 ? rows : rows.map((r) => (typeof r.id === 'number' && remap.has(r.id) ? { ...r, id: remap.get(r.id)! } : r))
    } catch (error) {
      db.exec(`ROLLBACK TO ${SAVEPOINT}`)
      db.exec(`RELEASE ${SAVEPOINT}`)
      if (error instanceof CannotTakeAhead) return null
      throw error
    } finally {
      db.exec(`DELETE FROM temp.${LOG}`)
    }
  }

  /** The heads ledger.db was last written from, when the write may go ahead of the books. */
  private baseOf(): Record<string, string[]> | null {
    return this.stepOf()?.books ?? null
  }

  /** Whether ledger.db was last written from books without a conflict (and since then only by writes taken
   * ahead): a ledger asking for its conflicts meanwhile has none to show, and need not wait for the books. */
  noConflicts(): boolean {
    return this.open && this.ctx.db.isOpen() && this.stepOf()?.conflicts === 0
  }

  /** The step note, once: trusted when ledger.db's row counts are the note's, or writes were taken ahead of it
   * already (whose base it is). */
  private stepOf(): { books: Record<string, string[]>; conflicts: number } | null {
    if (this.step !== undefined) return this.step
    const { ctx } = this
    this.step = null
    if (!tableExists(ctx, STEP)) return null
    const [found] = readRows(ctx.sqlite3, ctx.db, `SELECT value FROM ${STEP} WHERE key = 'step'`, [])
    try {
      const { books, counts, conflicts } = JSON.parse(String(found?.value)) as { books?: Record<string, string[]>; counts?: Record<string, number>; conflicts?: number }
      if (!books || !counts || Object.keys(books).length === 0 || typeof conflicts !== 'number') return null
      const pending = readAhead(ctx)
      if (pending.length > 0) {
        this.step = { books: pending[pending.length - 1].base, conflicts }
        return this.step
      }
      for (const t of SHARED_TABLES) {
        if (Number(readRows(ctx.sqlite3, ctx.db, `SELECT count(*) AS n FROM ${t}`, [])[0].n) !== counts[t]) return null
      }
      this.step = { books, conflicts }
    } catch {
      return null
    }
    return this.step
  }

  /** Temporary triggers noting each row a statement touches, with its values before. */
  private ensureLog(): void {
    if (this.logged) return
    const { db, sqlite3 } = this.ctx
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${LOG}(tbl TEXT NOT NULL, rid INTEGER NOT NULL, op TEXT NOT NULL, old_id INTEGER, old_row TEXT)`)
    for (const t of SHARED_TABLES) {
      const columns = readRows(sqlite3, db, `SELECT name FROM pragma_table_info(?)`, [t]).map((r) => String(r.name))
      const old = `json_object(${columns.map((c) => `'${c.replace(/'/g, "''")}', OLD.${quoted(c)}`).join(', ')})`
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${LOG}_${t}_i AFTER INSERT ON main.${t} BEGIN INSERT INTO ${LOG} VALUES ('${t}', NEW.rowid, 'i', NULL, NULL); END`)
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${LOG}_${t}_u AFTER UPDATE ON main.${t} BEGIN INSERT INTO ${LOG} VALUES ('${t}', NEW.rowid, 'u', OLD.id, ${old}); END`)
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${LOG}_${t}_d AFTER DELETE ON main.${t} BEGIN INSERT INTO ${LOG} VALUES ('${t}', OLD.rowid, 'd', OLD.id, ${old}); END`)
    }
    this.logged = true
  }

  /** The rows touched since the log was cleared, as they stand now and as they were; a new entry-like row
   * takes a random id, as the books would give it (SQLite counts up, and another phone counts to the same id). */
  private collect(sequence: Record<string, number>): { changes: AheadChange[]; remap: Map<number, number> } {
    const { db, sqlite3 } = this.ctx
    const log = readRows(sqlite3, db, `SELECT tbl, rid, op, old_id, old_row FROM temp.${LOG} ORDER BY rowid`, [])
    db.exec(`DELETE FROM temp.${LOG}`)
    const first = new Map<string, { table: TableName; rid: number; oldId: number | null; before: Record<string, AheadCell> | null }>()
    for (const e of log) {
      const k = `${String(e.tbl)}/${String(e.rid)}`
      if (first.has(k)) continue
      const before = e.op === 'i' ? null : (JSON.parse(String(e.old_row)) as Record<string, AheadCell>)
      first.set(k, { table: e.tbl as TableName, rid: Number(e.rid), oldId: e.op === 'i' ? null : (plain(e.old_id) as number | null), before })
    }
    const changes: AheadChange[] = []
    const remap = new Map<number, number>()
    for (const { table, rid, oldId, before } of first.values()) {
      let rowid = rid
      if (oldId === null && table !== 'party') {
        const id = Number(readRows(sqlite3, db, `SELECT id FROM ${table} WHERE rowid = ?`, [rid])[0]?.id)
        if (id > (sequence[table] ?? 0)) {
          const drawn = newEntryId()
          db.exec({ sql: `UPDATE ${table} SET id = ? WHERE rowid = ?`, bind: [drawn, rid] })
          remap.set(id, drawn)
          rowid = drawn
        }
      }
      const [found] = readRows(sqlite3, db, `SELECT * FROM ${table} WHERE rowid = ?`, [rowid])
      const row = found ? Object.fromEntries(Object.entries(found).map(([c, v]) => [c, plain(v)])) : null
      if (oldId === null && !row) continue
      changes.push({ table, oldId, before, row, key: oldId === null ? newKey() : null })
    }
    db.exec(`DELETE FROM temp.${LOG}`)
    return { changes, remap }
  }
}
