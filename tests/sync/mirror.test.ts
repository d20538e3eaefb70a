// ledger.db kept in step change by change must end up as it would be written from scratch.
import { describe, expect, it } from 'vitest'
import * as A from '@automerge/automerge'
import { addRecord, deleteParty, deleteRecord, emptyBook, settleRecord, updateRecord, type BookDoc, type Writer } from '@/sync/documents'
import { materialize } from '@/sync/materialize'
import { LedgerMirror, touchedRecords } from '@/sync/mirror'
import { applyLedgerChanges, replaceLedgerRows } from '@/sync/ledgerRows'
import { loadSqlite } from '@/database/engine/inProcess'
import { CREATE_STATEMENTS } from '@/database/engine/schema'

/** A small seeded random source, so a failure can be run again. */
function random(seed: number) {
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
}

describe('the ledger mirror', () => {
  it('gives the same rows and tables as a full write after every change and merge', async () => {
    const sqlite3 = await loadSqlite()
    const openDb = () => {
      const db = new sqlite3.oo1.DB(':memory:')
      for (const s of CREATE_STATEMENTS) db.exec(s)
      return db
    }
    const tables = (db: InstanceType<typeof sqlite3.oo1.DB>) =>
      ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale'].map((t) => db.selectObjects(`SELECT * FROM ${t} ORDER BY id, name`.replace(', name', t === 'party' ? ', name' : '')))
    const rnd = random(7)
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]
    const writers: Writer[] = ['a', 'b'].map((deviceId, i) => ({ deviceId, now: () => 1000 * i + Math.floor(rnd() * 1e6) }))
    let phones = [A.from<BookDoc>(emptyBook('shop')), A.from<BookDoc>(emptyBook('shop'))]
    phones[1] = A.merge(phones[1], phones[0])
    const mirror = new LedgerMirror()
    mirror.full([phones[0]])
    // One told which records the patches touched, one left to notice changed records by their objects.
    const unaided = new LedgerMirror()
    unaided.full([phones[0]])
    const db = openDb()

    for (let step = 0; step < 150; step++) {
      const i = rnd() < 0.5 ? 0 : 1
      const w = writers[i]
      const before = A.getHeads(phones[0])
      const doc = phones[i]
      const parties = Object.entries(doc.party).filter(([, p]) => !p.deleted).map(([k]) => k)
      const entries = Object.entries(doc.cash).filter(([, c]) => !c.deleted).map(([k]) => k)
      const r = rnd()
      if (r < 0.05) phones[i] = A.merge(doc, phones[1 - i])
      else
        phones[i] = A.change(doc, (d) => {
          if (r < 0.2 || parties.length === 0) addRecord(d, 'party', { id: Math.floor(rnd() * 5), name: `p${step}` }, w)
          else if (r < 0.6) addRecord(d, 'cash', { party: pick(parties), credit: step, date: `2026-01-${(step % 28) + 1}` }, w)
          else if (r < 0.75 && entries.length) updateRecord(d, 'cash', pick(entries), { credit: Math.floor(rnd() * 3) }, w)
          else if (r < 0.85 && entries.length) deleteRecord(d, 'cash', pick(entries), w)
          else if (r < 0.9) deleteParty(d, pick(parties), w)
          else if (r < 0.95 && entries.length) settleRecord(d, 'cash', pick(entries), true, {}, w)
          else addRecord(d, 'daily_sale', { amount: step }, w)
        })
      if (i !== 0 && rnd() < 0.7) phones[0] = A.merge(phones[0], phones[1])
      const touched = touchedRecords(A.diff(phones[0], before, A.getHeads(phones[0])))
      const { materialized, changes } = mirror.update([phones[0]], touched)
      expect(materialized).toEqual(materialize([phones[0]]))
      expect(unaided.update([phones[0]]).materialized).toEqual(materialized)
      db.transaction(() => applyLedgerChanges((sql, bind) => db.exec({ sql, bind }), changes))
    }
    phones = [A.merge(phones[0], phones[1]), A.merge(phones[1], phones[0])]
    const { materialized, changes } = mirror.update([phones[0]], touchedRecords(A.diff(phones[0], [], A.getHeads(phones[0]))))
    db.transaction(() => applyLedgerChanges((sql, bind) => db.exec({ sql, bind }), changes))
    const full = materialize([phones[1]])
    expect(materialized).toEqual(full)
    expect(full.conflicts.length).toBeGreaterThan(0)
    const fresh = openDb()
    replaceLedgerRows((sql, bind) => fresh.exec({ sql, bind }), full.rows)
    expect(tables(db)).toEqual(tables(fresh))
    expect(tables(db)[1].length).toBeGreaterThan(20)
  }, 60_000)
})
