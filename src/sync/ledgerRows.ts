// Writes materialised rows into ledger.db's tables, through whatever runs SQL (the worker's connection, a test's).
import type { Rows, Cell } from './materialize'
import { COLUMNS } from './materialize'
import { TABLES, type TableName } from './documents'

/** Runs one statement with bound parameters. */
type RunSql = (sql: string, bind: Cell[]) => void

/** Replaces every row of the five tables with the given rows. The caller wraps it in one transaction. Values
 * are always bound, never put into the statement: they are other phones' texts. */
export function replaceLedgerRows(run: RunSql, rows: Rows): void {
  for (const table of TABLES) {
    run(`DELETE FROM ${table}`, [])
    const columns = COLUMNS[table]
    const sql = `INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
    for (const row of rows[table]) run(sql, columns.map((c) => row[c] ?? null))
  }
}

/** Writes what changed since the rows last written. The caller wraps it in one transaction. */
export function applyLedgerChanges(run: RunSql, changes: readonly { table: TableName; removed: number[]; rows: Record<string, Cell>[] }[]): void {
  for (const { table, removed, rows } of changes) {
    for (const id of removed) run(`DELETE FROM ${table} WHERE id = ?`, [id])
    const columns = COLUMNS[table]
    const sql = `INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
    for (const row of rows) run(sql, columns.map((c) => row[c] ?? null))
  }
}
