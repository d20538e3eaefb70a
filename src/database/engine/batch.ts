// A batch: the statements one tap of the page sends together, answered in one reply. Its writes go first, in
// their order, in one transaction, so that they all take effect or none does; then its reads, in their
// order, each seeing every write of the batch. The reads come after the writes because a shop that shares
// gives new rows their ids in its books as the transaction ends: a read inside it would show SQLite's ids.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { NamedError, type Outcome, type Statement } from '../protocol'

/** How the batch's statements reach ledger.db: straight, or through a shop's shared books (the same way a
 * single statement goes). `R`: the form rows cross to the page in. */
export type RunStatement<R> = (sql: string, bind: Statement['bind']) => R | Promise<R>

/** The transaction's own statements; none may come inside a batch, which keeps its transaction itself. */
const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i

/**
 * Whether SQLite calls the statement read-only. One that cannot even be prepared counts as a write: its
 * failure then undoes the batch's other writes, rather than leave half of them done.
 */
export function writes(sqlite3: Sqlite3Static, db: Database, sql: string): boolean {
  let stmt
  try {
    stmt = db.prepare(sql)
  } catch {
    return true
  }
  try {
    return sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!) === 0
  } finally {
    stmt.finalize()
  }
}

const failure = (error: unknown, undone = false): Extract<Outcome, { ok: false }> => ({
  ok: false,
  name: error instanceof Error ? error.name : 'Error',
  message: error instanceof Error ? error.message : String(error),
  ...(undone ? { undone } : {}),
})

type Answer<R> = { ok: true; rows: R } | Extract<Outcome, { ok: false }>

export async function runBatch<R>(statements: readonly Statement[], isWrite: (sql: string) => boolean, run: RunStatement<R>): Promise<Answer<R>[]> {
  const out: Answer<R>[] = new Array(statements.length)
  const writeAt: number[] = []
  const readAt: number[] = []
  statements.forEach((s, i) => {
    if (CONTROL.test(s.sql)) out[i] = failure(new NamedError('BadRequestError', 'a batch keeps its own transaction'))
    else (isWrite(s.sql) ? writeAt : readAt).push(i)
  })

  // One write alone is a transaction of its own already (and a shop that shares takes it as it takes any one).
  const together = writeAt.length > 1
  let failed: { at: number; error: unknown } | null = null
  if (together) {
    try {
      await run('BEGIN IMMEDIATE', [])
    } catch (error) {
      failed = { at: -1, error }
    }
  }
  for (const i of failed ? [] : writeAt) {
    try {
      out[i] = { ok: true, rows: await run(statements[i].sql, statements[i].bind) }
    } catch (error) {
      failed = { at: i, error }
      break
    }
  }
  if (together && failed === null) {
    try {
      await run('COMMIT', [])
    } catch (error) {
      failed = { at: -1, error }
    }
  }
  if (failed !== null) {
    // A failure may have ended the transaction already (a full disk, an I/O error): the ROLLBACK then fails,
    // harmlessly, and the failure told is the write's.
    if (together) {
      try {
        await run('ROLLBACK', [])
      } catch {
        // no transaction was left to roll back
      }
    }
    for (const i of writeAt) out[i] = failure(failed.error, i !== failed.at)
  }

  for (const i of readAt) {
    try {
      out[i] = { ok: true, rows: await run(statements[i].sql, statements[i].bind) }
    } catch (error) {
      out[i] = failure(error)
    }
  }
  return out
}

