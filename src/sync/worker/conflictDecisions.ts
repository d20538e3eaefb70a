// Records two phones changed apart, as the page shows them (each phone's version, which phone and when), and
// the user's decision on one. The decision is written into the books like any change, so it reaches every
// phone, and every phone then holds one value of each field and no flag: the conflict is gone everywhere.
import * as A from '@automerge/automerge'
import { NamedError } from '@/database/protocol'
import { cell, textOf, type Cell } from '../conflicts'
import { deleteParty, settleRecord, type BookDoc, type Fields, type TableName, type Writer } from '../documents'
import type { Conflict, Materialized } from '../materialize'
import { CONFLICT_CHANGED, type ConflictVersion, type ConflictView } from './conflictTypes'
import type { SyncAction } from './hook'
import { liveCopyOf, settleBinCopy } from './binCopies'

type Rec = Record<string, unknown>

/** Writes one record's decision into the book that holds it, then brings ledger.db in step. */
export type Commit = (table: TableName, key: string, op: (d: BookDoc, w: Writer) => void) => Promise<void>

function bookOf(docs: readonly BookDoc[], table: TableName, key: string): BookDoc | null {
  return docs.find((d) => (d[table] as Record<string, unknown> | undefined)?.[key]) ?? null
}

function recordOf(docs: readonly BookDoc[], table: TableName, key: string): Rec | null {
  return (bookOf(docs, table, key)?.[table][key] as Rec | undefined) ?? null
}

/** An op id is "counter@actor": the changes one phone made together share the actor. */
const actorOf = (opId: string) => opId.slice(opId.indexOf('@') + 1)

function versionsOf(rec: Rec, c: Conflict, deviceId: string): ConflictVersion[] {
  const byActor = new Map<string, ConflictVersion>()
  // Automerge names no conflict for a stamp only one phone wrote: that stamp stands alone, by no known actor.
  const stamps = A.getConflicts(rec as A.Doc<Rec>, 'touch') ?? (rec.touch ? { '0@': rec.touch } : {})
  for (const [opId, stamp] of Object.entries(stamps)) {
    // A stamp is "op|device|time|sequence"; the time is the writer's clock in µs.
    const [op, device, time] = (textOf(stamp) ?? '').split('|')
    const at = Number(time)
    byActor.set(actorOf(opId), { op: op === 'delete' ? 'delete' : 'put', deviceId: device || null, thisPhone: device === deviceId, at: Number.isFinite(at) && at > 0 ? Math.floor(at / 1000) : null, values: {} })
  }
  for (const field of Object.keys(c.fields)) {
    for (const [opId, value] of Object.entries(A.getConflicts(rec as A.Doc<Rec>, field) ?? {})) {
      const actor = actorOf(opId)
      let v = byActor.get(actor)
      if (!v) byActor.set(actor, (v = { op: 'put', deviceId: null, thisPhone: false, at: null, values: {} }))
      v.values[field] = cell(value)
    }
  }
  let out = [...byActor.values()]
  // A change that wrote none of the fields in question offers nothing to keep, unless keeping it means keeping
  // the record against a delete.
  if (!c.kinds.includes('edit-delete')) {
    const offering = out.filter((v) => Object.keys(v.values).length > 0)
    if (offering.length > 0) out = offering
  }
  // A party deleted on one phone while another gave it an entry: the party's own record holds only the
  // delete, and keeping the party is the other choice.
  if (c.kinds.includes('edit-delete') && !out.some((v) => v.op === 'put')) out.push({ op: 'put', deviceId: null, thisPhone: false, at: null, values: {} })
  const seen = new Set<string>()
  out = out.filter((v) => {
    const same = `${v.op}|${JSON.stringify(Object.entries(v.values).sort())}`
    if (seen.has(same)) return false
    seen.add(same)
    return true
  })
  return out.sort((a, b) => (a.at ?? Infinity) - (b.at ?? Infinity))
}

function partyOf(c: Conflict, row: Record<string, Cell>): number | null {
  const id = c.table === 'party' ? row.id : c.table === 'reminder' ? row.partyId : c.table === 'daily_sale' ? null : row.party_id
  return typeof id === 'number' ? id : null
}

/** The records in conflict, each with its versions; `partyId` keeps those of one party (its entries, its
 * reminder, the party itself). */
export function listConflicts(docs: readonly BookDoc[], current: Materialized | null, deviceId: string, action: Extract<SyncAction, { kind: 'conflicts' }>): ConflictView[] {
  const conflicts = (current?.conflicts ?? []).filter((c) => !action.table || c.table === action.table)
  if (!current || conflicts.length === 0) return []
  const rowsOf = new Map<TableName, Map<number, Record<string, Cell>>>()
  const rowOf = (table: TableName, id: number) => {
    let m = rowsOf.get(table)
    if (!m) rowsOf.set(table, (m = new Map(current.rows[table].map((r) => [r.id as number, r]))))
    return m.get(id)
  }
  let binIds: Map<string, number> | null = null
  const binIdOf = (key: string): number | undefined => {
    const keys = current.keys?.cash_archive ?? []
    binIds ??= new Map(keys.map((k, i) => [k, current.rows.cash_archive[i].id as number]))
    return binIds.get(key)
  }
  const out: ConflictView[] = []
  for (const c of conflicts) {
    const rec = recordOf(docs, c.table, c.key)
    const row = rowOf(c.table, c.id)
    if (!rec || !row) continue
    const partyId = partyOf(c, row)
    if (action.partyId !== undefined && partyId !== action.partyId) continue
    const party = partyId === null ? undefined : rowOf('party', partyId)
    const partyName = (party?.name as string | null | undefined) ?? null
    const partyMobile = (party?.mobile as string | null | undefined) ?? null
    const view: ConflictView = { table: c.table, id: c.id, kinds: c.kinds, row, partyId, partyName, partyMobile, versions: versionsOf(rec, c, deviceId) }
    const copy = c.table === 'cash' ? liveCopyOf(bookOf(docs, 'cash', c.key)!, c.key) : null
    const binId = copy === null ? undefined : binIdOf(copy)
    if (binId !== undefined) view.binId = binId
    out.push(view)
  }
  return out
}

/** The user's decision: keep the record with the values of the version chosen, or (when a phone deleted it)
 * let it go. A record no longer in conflict (a second tap, another phone decided first) is left as it is. */
export async function settleConflict(current: Materialized | null, action: Extract<SyncAction, { kind: 'settle' }>, commit: Commit): Promise<{ settled: boolean }> {
  const index = current?.conflicts.findIndex((c) => c.table === action.table && c.id === action.id) ?? -1
  if (!current || index < 0) return { settled: false }
  const c = current.conflicts[index]
  // The page chose among the versions it was shown: a value no phone wrote, or a delete no phone made, means
  // the conflict changed since (another phone's change came in), and the page must show it again.
  for (const [field, value] of Object.entries(action.values)) {
    if (!c.fields[field]?.includes(value)) throw new NamedError(CONFLICT_CHANGED, `${field} ${String(value)} is not one of the values in question`)
  }
  if (!action.keep && !c.kinds.includes('edit-delete')) throw new NamedError(CONFLICT_CHANGED, 'no phone deleted this record')
  const { table, key } = c
  await commit(table, key, (d, w) => {
    if (!action.keep && table === 'party') deleteParty(d, key, w)
    else settleRecord(d, table, key, action.keep, action.values as Fields[typeof table], w)
    if (table === 'cash') settleBinCopy(d, key, action.keep, w)
  })
  return { settled: true }
}
