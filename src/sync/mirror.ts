// Keeps ledger.db in step with the books as changes arrive: the rows are computed again in full (ids settle
// over the whole shop), but Automerge is asked about conflicts only for records the changes touched, and only
// the rows that differ are written.
import type * as A from '@automerge/automerge'
import type { BookDoc, TableName } from './documents'
import { TABLES } from './documents'
import { COLUMNS, askAutomerge, materialize, type Cell, type Materialized, type RecordFacts } from './materialize'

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

export interface TableChanges {
  table: TableName
  /** Ids whose rows go: removed records, and changed rows before their new version is inserted. */
  removed: number[]
  rows: Record<string, Cell>[]
}

export class LedgerMirror {
  private facts = new Map<string, RecordFacts>()
  current: Materialized | null = null

  /** Every row from scratch (at start). */
  full(books: readonly A.Doc<BookDoc>[]): Materialized {
    this.facts.clear()
    this.current = materialize(books, this.remember(() => true))
    return this.current
  }

  /** The rows after a change that touched these records (from `touchedRecords`), and what differs. */
  update(books: readonly A.Doc<BookDoc>[], touched: ReadonlySet<string>): { materialized: Materialized; changes: TableChanges[] } {
    const before = this.current
    const stale = (table: TableName, key: string) => touched.has(`${table}/${key}`) || touched.has(`${table}/*`) || !this.facts.has(`${table}/${key}`)
    const next = materialize(books, this.remember(stale))
    this.current = next
    return { materialized: next, changes: before ? diffRows(before, next) : TABLES.map((table) => ({ table, removed: [], rows: next.rows[table] })) }
  }

  private remember(stale: (table: TableName, key: string) => boolean) {
    return (table: TableName, key: string, rec: Record<string, unknown>): RecordFacts => {
      const k = `${table}/${key}`
      let f = stale(table, key) ? undefined : this.facts.get(k)
      if (!f) this.facts.set(k, (f = askAutomerge(table, key, rec)))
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
      if (was && columns.every((c) => was[c] === r[c])) continue
      if (was) removed.push(id)
      rows.push(r)
    }
    for (const id of old.keys()) if (!seen.has(id)) removed.push(id)
    if (removed.length || rows.length) out.push({ table, removed, rows })
  }
  return out
}
