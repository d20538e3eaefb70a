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
// Entries and due dates whose party is not in the backup are left out.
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
  // Ids in use: the books' and those the plan gives; kept as the plan grows (a backup may hold 40,000 entries).
  const used = {} as Record<TableName, Set<number>>
  for (const t of TABLES) used[t] = new Set(live[t].keys())
  const usedIds = (t: TableName) => used[t]
  const partyIds = new Map<string, number>([...live.party].map(([id, k]) => [k.key, id]))
  const add = (record: PlannedRecord) => {
    plan.records.push(record)
    used[record.table].add(record.fields.id as number)
    if (record.table === 'party') partyIds.set(record.key, record.fields.id as number)
    plan.added[record.table]++
  }

  // The backup's party ids → the books' party key; DELETED for a party deleted since the backup.
  const DELETED = ''
  const partyOf = new Map<number, string>()
  const sameParty = (row: Record<string, Cell>, rec: Record<string, unknown>) =>
    trimmed(row.name) === trimmed(textOf(rec.name)) || (trimmed(row.mobile) !== '' && trimmed(row.mobile) === trimmed(textOf(rec.mobile)))
  const partyFields = ['name', 'mobile', 'address', 'partyType'] as const
  const deletedParties = [...deletedById.party.values()].flat()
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
    if (deletedParties.some((k) => trimmed(row.name) === trimmed(textOf(k.rec.name)) && trimmed(row.mobile) === trimmed(textOf(k.rec.mobile)))) {
      partyOf.set(id, DELETED)
      plan.deletedSince++
      continue
    }
    const key = newKey()
    partyOf.set(id, key)
    const taken = usedIds('party')
    add({ table: 'party', key, fields: { id: taken.has(id) ? freePartyId(taken) : id, name: str(row.name), mobile: str(row.mobile), address: str(row.address), partyType: str(row.partyType) } })
  }
  /** The books' key of a backup row's party. A row whose party the backup lacks has none: the books' party
   * of that number may be another phone's, and the row is not put under it. */
  const partyKeyOf = (partyId: Cell): string | null => {
    const id = num(partyId)
    return id === null ? null : partyOf.get(id) ?? null
  }

  for (const table of ['cash', 'cash_archive'] as const) {
    const entryOf = (party: string | null, date: unknown, credit: unknown, debit: unknown, description: unknown) =>
      JSON.stringify([party, date ?? null, credit ?? 0, debit ?? 0, description ?? null])
    const unmatched: { row: Record<string, Cell>; party: string; here: Known | undefined }[] = []
    const claimed = new Set<string>()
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
      const here = live[table].get(row.id as number)
      if (here && textOf(here.rec.party) === party) {
        claimed.add(here.key)
        const unchanged = (['date', 'description'] as const).every((f) => same(row[f], textOf(here.rec[f]))) && same(row.credit, here.rec.credit) && same(row.debit, here.rec.debit)
        if (unchanged) plan.alreadyThere++
        else plan.changedSince++
      } else unmatched.push({ row, party, here })
    }
    // An entry brought in before under a new id (its own was another entry's) is known by what it says: each
    // entry of the books stands for one entry of the backup, so two equal entries of one day stay two.
    // The same for one deleted since (an entry brought in under a new id, then deleted): it stays deleted.
    const contentOf = (k: Known) => entryOf(textOf(k.rec.party), textOf(k.rec.date), k.rec.credit, k.rec.debit, textOf(k.rec.description))
    const twins = new Tally([...live[table].values()].filter((k) => !claimed.has(k.key)).map(contentOf))
    const deletedTwins = new Tally([...deletedById[table].values()].flat().map(contentOf))
    for (const { row, party, here } of unmatched) {
      const id = row.id as number
      if ((deletedById[table].get(id) ?? []).some((k) => textOf(k.rec.party) === party)) {
        plan.deletedSince++
        continue
      }
      const content = entryOf(party, row.date, row.credit, row.debit, row.description)
      if (twins.take(content)) {
        plan.alreadyThere++
        continue
      }
      if (deletedTwins.take(content)) {
        plan.deletedSince++
        continue
      }
      add({
        table,
        key: newKey(),
        fields: { id: here || usedIds(table).has(id) ? freshEntryId(usedIds(table)) : id, party, party_id: partyIds.get(party) ?? null, date: str(row.date), credit: num(row.credit), debit: num(row.debit), description: str(row.description) },
      })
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
    add({ table: 'reminder', key, fields: { id: usedIds('reminder').has(id) ? freshEntryId(usedIds('reminder')) : id, party, partyId: partyIds.get(party) ?? null, reminderDate: str(row.reminderDate) } })
  }

  const saleOf = (date: unknown, amount: unknown, description: unknown) => JSON.stringify([date ?? null, amount ?? 0, description ?? null])
  const sales: { row: Record<string, Cell>; here: Known | undefined }[] = []
  const claimedSales = new Set<string>()
  for (const row of backup.daily_sale) {
    const here = live.daily_sale.get(row.id as number)
    if (here && same(row.date, textOf(here.rec.date))) {
      claimedSales.add(here.key)
      if (same(row.amount, here.rec.amount) && same(row.description, textOf(here.rec.description))) plan.alreadyThere++
      else plan.changedSince++
    } else sales.push({ row, here })
  }
  const saleTwins = new Tally(
    [...live.daily_sale.values()].filter((k) => !claimedSales.has(k.key)).map((k) => saleOf(textOf(k.rec.date), k.rec.amount, textOf(k.rec.description))),
  )
  for (const { row, here } of sales) {
    const id = row.id as number
    if ((deletedById.daily_sale.get(id) ?? []).some((k) => same(row.date, textOf(k.rec.date)))) {
      plan.deletedSince++
      continue
    }
    if (saleTwins.take(saleOf(row.date, row.amount, row.description))) {
      plan.alreadyThere++
      continue
    }
    add({ table: 'daily_sale', key: newKey(), fields: { id: here || usedIds('daily_sale').has(id) ? freshEntryId(usedIds('daily_sale')) : id, date: str(row.date), amount: num(row.amount), description: str(row.description) } })
  }
  return plan
}

/** How many records of the books say each thing; each backup record that says it takes one, so two equal
 * entries of one day in the backup stay two when the books hold one. */
class Tally {
  private readonly left = new Map<string, number>()

  constructor(contents: Iterable<string>) {
    for (const c of contents) this.left.set(c, (this.left.get(c) ?? 0) + 1)
  }

  take(content: string): boolean {
    const n = this.left.get(content) ?? 0
    if (n > 0) this.left.set(content, n - 1)
    return n > 0
  }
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

