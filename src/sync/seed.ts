// Brings the rows of an existing ledger.db into a shop's first book, when a shop turns sharing on.
import type { BookDoc, Writer } from './documents'
import { addRecord } from './documents'
import type { Cell, Rows } from './materialize'

const num = (v: Cell): number | null => (typeof v === 'number' ? v : v === null ? null : Number(v))
const str = (v: Cell): string | null => (v === null ? null : String(v))

/** Adds every row as a record with the id it has; entries and reminders are linked to their party's key.
 * Call inside `handle.change`. Rows that name no known party keep their party id as it stands. */
export function seedBook(d: BookDoc, rows: Partial<Rows>, w: Writer): void {
  const partyKey = new Map<number, string>()
  for (const p of rows.party ?? []) {
    const id = num(p.id) ?? 0
    const key = addRecord(d, 'party', { id, name: str(p.name), mobile: str(p.mobile), address: str(p.address), partyType: str(p.partyType) }, w)
    if (!partyKey.has(id)) partyKey.set(id, key)
  }
  for (const table of ['cash', 'cash_archive'] as const) {
    for (const r of rows[table] ?? []) {
      const pid = num(r.party_id)
      addRecord(d, table, {
        id: num(r.id) ?? undefined,
        party: pid === null ? null : partyKey.get(pid) ?? null,
        party_id: pid,
        date: str(r.date),
        credit: num(r.credit),
        debit: num(r.debit),
        description: str(r.description),
      }, w)
    }
  }
  for (const r of rows.reminder ?? []) {
    const pid = num(r.partyId)
    addRecord(d, 'reminder', { id: num(r.id) ?? undefined, party: pid === null ? null : partyKey.get(pid) ?? null, partyId: pid, reminderDate: str(r.reminderDate) }, w)
  }
  for (const r of rows.daily_sale ?? []) {
    addRecord(d, 'daily_sale', { id: num(r.id) ?? undefined, date: str(r.date), amount: num(r.amount), description: str(r.description) }, w)
  }
}
