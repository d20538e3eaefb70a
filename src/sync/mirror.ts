// Keeps ledger.db in step with the books as changes arrive: the rows are computed again in full (ids settle
// over the whole shop), but Automerge is asked about conflicts only for records the changes touched, and only
// the rows that differ are written.
import type * as A from '@automerge/automerge'
import type { BookDoc, TableName } from './documents'
import { TABLES } from './documents'
import { COLUMNS, askAutomerge, materialize, type Cell, type Materialized, type RecordFacts, type RowCache } from './materialize'

/** The records that patches touched, as "table/key". */
export function touchedRecords(patches: readonly A.Patch[]): Set<string> {
  const out = new Set<string>()
  for (const p of patches) {
    const [table, key] = p.path
    if (typeof table === 'string' && typeof key === 'string' && (TABLES as readonly string[]).includes(table)) out.add(`${table}/${key}`)
    // A whole table put at once (a new book arriving): every record in it is new.
    else if (typeof table === 'string' && p.path.length === 1) out.add(`${table}/*`)
  }
  return out
}

interface TableChanges {
  table: TableName
  /** Ids whose rows go: removed records, and changed rows before their new version is inserted. */
  removed: number[]
  rows: Record<string, Cell>[]
}

export class LedgerMirror {
  /** What Automerge said about each record object; a changed record is a new object, so it is asked again. */
  private facts = new WeakMap<object, RecordFacts>()
  private rows: RowCache = new WeakMap()
  current: Materialized | null = null

  /** Every row from scratch (at start). */
  full(books: readonly A.Doc<BookDoc>[]): Materialized {
    this.facts = new WeakMap()
    this.rows = new WeakMap()
    this.current = materialize(books, this.remember(new Set()), this.rows)
    return this.current
  }

  /** The rows after a change, and what differs. `touched` (from `touchedRecords`) names records to ask about
   * again even if Automerge kept their object. */
  update(books: readonly A.Doc<BookDoc>[], touched: ReadonlySet<string> = new Set()): { materialized: Materialized; changes: TableChanges[] } {
    const before = this.current
    const next = materialize(books, this.remember(touched), this.rows)
    this.current = next
    return { materialized: next, changes: before ? diffRows(before, next) : TABLES.map((table) => ({ table, removed: [], rows: next.rows[table] })) }
  }

  private remember(touched: ReadonlySet<string>) {
    return (table: TableName, key: string, rec: Record<string, unknown>): RecordFacts => {
      let f = touched.size && (touched.has(`${table}/${key}`) || touched.has(`${table}/*`)) ? undefined : this.facts.get(rec)
      if (!f) this.facts.set(rec, (f = askAutomerge(table, key, rec)))
      return f
    }
  }
}

function diffRows(before: Materialized, after: Materialized): TableChanges[] {
  const out: TableChanges[] = []
  for (const table of TABLES) {
    const columns = COLUMNS[table]
    const old = new Map(before.rows[table].map((r) => [r.id as number, r]))
    const removed: number[] = []
    const rows: Record<string, Cell>[] = []
    const seen = new Set<number>()
    for (const r of after.rows[table]) {
      const id = r.id as number
      seen.add(id)
      const was = old.get(id)
      if (was && (was === r || columns.every((c) => was[c] === r[c]))) continue
      if (was) removed.push(id)
      rows.push(r)
    }
    for (const id of old.keys()) if (!seen.has(id)) removed.push(id)
    if (removed.length || rows.length) out.push({ table, removed, rows })
  }
  return out
}
