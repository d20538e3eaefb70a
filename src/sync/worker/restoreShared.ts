// A backup restored into a shop that shares its books: the books only gain the records they lack. Another
// phone's newer entries, an edit made since the backup and a delete made since the backup all stay as the
// books hold them; going back in time is the explicit "new shop from this backup".
//
// What "the same record" means, per table (ids alone are not enough: a backup of another phone's own books
// may use the same small ids for other parties and entries):
// - party: same id and the same name or the same phone number (an edit changes one of them, rarely both),
//   or, under another id, the same name and phone number (a party whose id the books moved after a clash);
// - entry (cash, bin): same id and the same party;
// - due date (reminder): the same party (a party has one due date);
// - daily sale: same id and the same day.
// A record that is the same as one in the books is never written, whatever its fields say: the books'
// version is the newer one. A record with an id the books use for a different record comes in under a new id.
// A record that was deleted in the books since the backup stays deleted, and so do the entries of a party
// deleted since.
import type { DocHandle } from '@automerge/automerge-repo'
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { readRows } from '@/database/engine/cellReader'
import { openImage } from '@/database/engine/fileChecks'
import { NamedError } from '@/database/protocol'
import type { CellValue } from '@/model/row'
import { TABLES, addRecord, textOf, type BookDoc, type Fields, type TableName, type Writer } from '../documents'
import { PARTY_ID_END, PARTY_ID_MIN, newEntryId, newKey } from '../ids'
import { COLUMNS, type Cell, type Materialized, type Rows } from '../materialize'
import type { BackupAddition } from './hook'

/** The counts of a restore, before the role of the phone is added. */
export type Counted = Omit<BackupAddition, 'role'>

export interface PlannedRecord {
  table: TableName
  key: string
  fields: Record<string, unknown>
}

export interface RestorePlan extends Counted {
  records: PlannedRecord[]
}

/** The rows of a checked backup file, as the books compare them. */
export function backupRows(sqlite3: Sqlite3Static, bytes: Uint8Array): Rows {
  const image = openImage(sqlite3, bytes)
  try {
    const rows = {} as Rows
    for (const t of TABLES) {
      rows[t] = readRows(sqlite3, image, `SELECT ${COLUMNS[t].join(', ')} FROM ${t} ORDER BY id`, []).map((r) =>
        Object.fromEntries(COLUMNS[t].map((c) => [c, plainCell(r[c])])),
      )
    }
    return rows
  } finally {
    image.close()
  }
}

function plainCell(v: CellValue): Cell {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v
  // The restore's checks let through only whole numbers the app can hold, and no other kind of value.
  if (typeof v === 'bigint') return Number(v)
  throw new NamedError('BackupReadError', 'the backup holds a value the books cannot keep')
}

interface Known {
  key: string
  rec: Record<string, unknown>
}

const same = (a: Cell | undefined, b: unknown) => (a ?? null) === (b ?? null)
const trimmed = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())
const num = (v: Cell): number | null => (v === null ? null : Number(v))
const str = (v: Cell): string | null => (v === null ? null : String(v))

/**
 * Works out which of the backup's records the books lack. `ledger` is what ledger.db holds now, with each
 * row's record key; `books` the shop's documents, deleted records included.
 */
export function planRestore(backup: Rows, books: readonly BookDoc[], ledger: Materialized): RestorePlan {
  const plan: RestorePlan = { records: [], added: { party: 0, cash: 0, reminder: 0, cash_archive: 0, daily_sale: 0 }, alreadyThere: 0, changedSince: 0, deletedSince: 0, withoutParty: 0 }
  // Every record of the books by key, and the live ones (those ledger.db shows) by the id they show.
  const byKey = {} as Record<TableName, Map<string, Record<string, unknown>>>
  const live = {} as Record<TableName, Map<number, Known>>
  const deletedById = {} as Record<TableName, Map<number, Known[]>>
  for (const t of TABLES) {
    byKey[t] = new Map()
    for (const book of books) for (const [key, rec] of Object.entries(book[t] ?? {})) byKey[t].set(key, rec as unknown as Record<string, unknown>)
    live[t] = new Map()
    const keys = ledger.keys?.[t] ?? []
    ledger.rows[t].forEach((row, i) => {
      const rec = byKey[t].get(keys[i])
      if (rec) live[t].set(row.id as number, { key: keys[i], rec })
    })
    deletedById[t] = new Map()
    for (const [key, rec] of byKey[t]) {
      if (rec.deleted !== true) continue
      const list = deletedById[t].get(rec.id as number) ?? []
      list.push({ key, rec })
      deletedById[t].set(rec.id as number, list)
    }
  }
  const usedIds = (t: TableName) => new Set<number>([...live[t].keys(), ...plan.records.filter((r) => r.table === t).map((r) => r.fields.id as number)])

  // The backup's party ids → the books' party key; DELETED for a party deleted since the backup.
  const DELETED = ''
  const partyOf = new Map<number, string>()
  const sameParty = (row: Record<string, Cell>, rec: Record<string, unknown>) =>
    trimmed(row.name) === trimmed(textOf(rec.name)) || (trimmed(row.mobile) !== '' && trimmed(row.mobile) === trimmed(textOf(rec.mobile)))
  const partyFields = ['name', 'mobile', 'address', 'partyType'] as const
  for (const row of backup.party) {
    const id = row.id as number
    const here = live.party.get(id)
    if (here && sameParty(row, here.rec)) {
      partyOf.set(id, here.key)
      if (partyFields.every((f) => same(row[f], textOf(here.rec[f])))) plan.alreadyThere++
      else plan.changedSince++
      continue
    }
    const gone = (deletedById.party.get(id) ?? []).find((k) => sameParty(row, k.rec))
    if (gone) {
      partyOf.set(id, DELETED)
      plan.deletedSince++
      continue
    }
    const moved = [...live.party.values()].find((k) => trimmed(row.name) === trimmed(textOf(k.rec.name)) && trimmed(row.mobile) === trimmed(textOf(k.rec.mobile)))
    if (moved) {
      partyOf.set(id, moved.key)
      plan.alreadyThere++
      continue
    }
    const key = newKey()
    partyOf.set(id, key)
    const taken = usedIds('party')
    plan.records.push({ table: 'party', key, fields: { id: taken.has(id) ? freePartyId(taken) : id, name: str(row.name), mobile: str(row.mobile), address: str(row.address), partyType: str(row.partyType) } })
    plan.added.party++
  }
  /** The books' key of a backup row's party: the backup's own party, else the books' party with that id. */
  const partyKeyOf = (partyId: Cell): string | null => {
    const id = num(partyId)
    if (id === null) return null
    return partyOf.get(id) ?? live.party.get(id)?.key ?? null
  }

  for (const table of ['cash', 'cash_archive'] as const) {
    for (const row of backup[table]) {
      const party = partyKeyOf(row.party_id)
      if (party === DELETED) {
        plan.deletedSince++
        continue
      }
      if (party === null) {
        plan.withoutParty++
        continue
      }
      const id = row.id as number
      const here = live[table].get(id)
      if (here && textOf(here.rec.party) === party) {
        const unchanged = (['date', 'description'] as const).every((f) => same(row[f], textOf(here.rec[f]))) && same(row.credit, here.rec.credit) && same(row.debit, here.rec.debit)
        if (unchanged) plan.alreadyThere++
        else plan.changedSince++
        continue
      }
      if ((deletedById[table].get(id) ?? []).some((k) => textOf(k.rec.party) === party)) {
        plan.deletedSince++
        continue
      }
      const partyId = partyIdOf(party, live.party, plan.records)
      plan.records.push({
        table,
        key: newKey(),
        fields: { id: here ? freshEntryId(usedIds(table)) : id, party, party_id: partyId, date: str(row.date), credit: num(row.credit), debit: num(row.debit), description: str(row.description) },
      })
      plan.added[table]++
    }
  }

  const dueDateOf = new Map<string, Known>()
  for (const k of live.reminder.values()) {
    const party = textOf(k.rec.party)
    if (party !== null) dueDateOf.set(party, k)
  }
  for (const row of backup.reminder) {
    const party = partyKeyOf(row.partyId)
    if (party === DELETED) {
      plan.deletedSince++
      continue
    }
    if (party === null) {
      plan.withoutParty++
      continue
    }
    const here = dueDateOf.get(party)
    if (here) {
      if (same(row.reminderDate, textOf(here.rec.reminderDate))) plan.alreadyThere++
      else plan.changedSince++
      continue
    }
    const id = row.id as number
    if ((deletedById.reminder.get(id) ?? []).some((k) => textOf(k.rec.party) === party)) {
      plan.deletedSince++
      continue
    }
    const key = newKey()
    dueDateOf.set(party, { key, rec: {} })
    plan.records.push({ table: 'reminder', key, fields: { id: live.reminder.has(id) ? freshEntryId(usedIds('reminder')) : id, party, partyId: partyIdOf(party, live.party, plan.records), reminderDate: str(row.reminderDate) } })
    plan.added.reminder++
  }

  for (const row of backup.daily_sale) {
    const id = row.id as number
    const here = live.daily_sale.get(id)
    if (here && same(row.date, textOf(here.rec.date))) {
      if (same(row.amount, here.rec.amount) && same(row.description, textOf(here.rec.description))) plan.alreadyThere++
      else plan.changedSince++
      continue
    }
    if ((deletedById.daily_sale.get(id) ?? []).some((k) => same(row.date, textOf(k.rec.date)))) {
      plan.deletedSince++
      continue
    }
    plan.records.push({ table: 'daily_sale', key: newKey(), fields: { id: here ? freshEntryId(usedIds('daily_sale')) : id, date: str(row.date), amount: num(row.amount), description: str(row.description) } })
    plan.added.daily_sale++
  }
  return plan
}

/** The id a party has in ledger.db (or will have, for one the plan adds): the entry keeps it beside the key. */
function partyIdOf(key: string, live: Map<number, Known>, planned: readonly PlannedRecord[]): number | null {
  for (const [id, k] of live) if (k.key === key) return id
  const added = planned.find((r) => r.table === 'party' && r.key === key)
  return added ? (added.fields.id as number) : null
}

function freePartyId(taken: ReadonlySet<number>): number {
  if (taken.size >= PARTY_ID_END - PARTY_ID_MIN) throw new NamedError('BackupReadError', 'the books have no party number left for the backup’s parties')
  for (;;) {
    const [word] = globalThis.crypto.getRandomValues(new Uint32Array(1))
    const id = PARTY_ID_MIN + (word % (PARTY_ID_END - PARTY_ID_MIN))
    if (!taken.has(id)) return id
  }
}

function freshEntryId(taken: ReadonlySet<number>): number {
  for (;;) {
    const id = newEntryId()
    if (!taken.has(id)) return id
  }
}

/**
 * Adds the planned records to the book in one change: Automerge keeps a change whole or not at all, so a
 * failure on any record leaves the books (and so ledger.db and every other phone) without any of them.
 */
export function applyRestore(book: DocHandle<BookDoc>, plan: RestorePlan, writer: Writer): void {
  if (plan.records.length === 0) return
  book.change((d) => {
    for (const { table, key, fields } of plan.records) addRecord(d, table, fields as Fields[typeof table], writer, key)
  })
}

/** The outcome without the planned records themselves (what the page is told). */
export function additionOf(plan: RestorePlan): Counted {
  const { records: _records, ...rest } = plan
  return rest
}

