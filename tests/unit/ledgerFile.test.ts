import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshStore } from './support/store'
import { DbConn } from '@/database/database_helper'
import {
  checkLedger, exportLedger, ledgerHealth, listSnapshots, replaceLedger, restoreSafetyCopy, restoreSnapshot, safetyCopy,
  takeDailySnapshot,
} from '@/database/ledgerFile'
import { bindEngine } from '@/database/storeClient'
import { LocalEngine, loadSqlite } from '@/database/nodeEngine'
import { CREATE_STATEMENTS, IMPORT_MARKER, SAFETY_COPY } from '@/database/engineCore'
import { MemoryHost } from '@/database/memoryHost'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { setClock } from '@/shell/clock'
import { clearLog, recentLog } from '@/shell/log'
import { expectConsole } from './support/console'

let db: DbConn
let engine: LocalEngine

beforeEach(async () => {
  engine = await freshStore()
  db = new DbConn()
  await db.initDB()
  setClock(() => new Date('2024-05-10T10:00:00Z'))
})
afterEach(() => setClock(null))

async function addParty(id: number, name: string, entries: number[] = [100]): Promise<void> {
  await db.insertParty(new Party({ id, name, mobile: '0300', address: '', partyType: 'Customer' }))
  for (const credit of entries) await db.insertCash(new Cash({ party_id: id, date: '2024-05-01', credit, debit: 0, description: '' }))
}

async function names(): Promise<string[]> {
  await db.initDB()
  return (await db.selectParty()).map((p) => p.name!)
}

/** A ledger file made on another store, holding the parties named. */
async function ledgerWith(...parties: string[]): Promise<Uint8Array> {
  const saved = engine
  await freshStore()
  const other = new DbConn()
  await other.initDB()
  for (const [i, name] of parties.entries()) {
    await other.insertParty(new Party({ id: i + 1, name, partyType: 'Customer' }))
    await other.insertCash(new Cash({ party_id: i + 1, date: '2024-01-01', credit: 5, debit: 0 }))
  }
  const bytes = await exportLedger()
  bindEngine(saved)
  return bytes
}

/** An SQLite file built by hand (in memory) from the statements given. */
async function sqliteFile(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite()
  const mem = new sqlite3.oo1.DB(':memory:')
  mem.exec(sql)
  const bytes = sqlite3.capi.sqlite3_js_db_export(mem)
  mem.close()
  return bytes
}

/** The bytes with one whole page (counted from 1) overwritten by noise. */
function damaged(bytes: Uint8Array, page: number): Uint8Array {
  const pageSize = (bytes[16] << 8) | bytes[17]
  const copy = bytes.slice()
  for (let i = (page - 1) * pageSize; i < page * pageSize; i++) copy[i] = (i * 7919) & 0xff
  return copy
}

const text = (s: string) => new TextEncoder().encode(s)

/** The little of better-sqlite3 (an optional native build, absent where it failed to compile) used here. */
type NativeDatabase = new (path: string) => { pragma(p: string): unknown; exec(sql: string): void; close(): void }
const Native: NativeDatabase | null = (() => {
  try {
    return createRequire(import.meta.url)('better-sqlite3') as NativeDatabase
  } catch {
    return null
  }
})()

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

const CORRUPT = /^sqlite3_step\(\) rc= 11 SQLITE_CORRUPT /

describe('refusing a file that is not a sound ledger', () => {
  const cases: [string, () => Promise<Uint8Array>, string][] = [
    ['an empty file', async () => new Uint8Array(0), 'empty'],
    ['random bytes', async () => Uint8Array.from({ length: 8192 }, (_, i) => (i * 2654435761) >>> 24), 'not_sqlite'],
    ['a text file renamed .db', async () => text('name,amount\nAli,100\n'), 'not_sqlite'],
    ['a truncated ledger (whole pages)', async () => (await ledgerWith('A')).slice(0, 4096 * 3), 'corrupt'],
    ['a truncated ledger (mid-page)', async () => (await ledgerWith('A')).slice(0, 5000), 'corrupt'],
    ['a ledger with a damaged page', async () => damaged(await ledgerWith('A', 'B'), 2), 'corrupt'],
    ['an SQLite file of another app', () => sqliteFile('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes(body) VALUES (1)'), 'not_ledger'],
    ['a ledger missing a table', () => sqliteFile(CREATE_STATEMENTS.filter((c) => !c.includes(' reminder(')).join(';') + '; PRAGMA user_version = 1'), 'not_ledger'],
    ['a ledger whose table lacks a column', () => sqliteFile(
      'CREATE TABLE party(id INTEGER, name TEXT, mobile TEXT, address TEXT, partyType TEXT); CREATE TABLE cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER); CREATE TABLE reminder(id INTEGER PRIMARY KEY AUTOINCREMENT, partyId INTEGER, reminderDate TEXT); CREATE TABLE cash_archive(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT); CREATE TABLE daily_sale(id INTEGER PRIMARY KEY AUTOINCREMENT, date TEXT, amount INTEGER DEFAULT 0,description TEXT)',
    ), 'not_ledger'],
  ]

  it.each(cases)('%s', async (_label, make, reason) => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(CORRUPT)
    const bytes = await make()
    bindEngine(engine)
    await addParty(1, 'Ali')
    const before = await exportLedger()
    expect(await checkLedger(bytes)).toMatchObject({ ok: false, reason })
    expect(await replaceLedger(bytes)).toMatchObject({ ok: false, reason })
    expect(same(await exportLedger(), before)).toBe(true)
    expect(await safetyCopy()).toBeNull()
    expect(await names()).toEqual(['Ali'])
    expect(engine.host.kept.has(IMPORT_MARKER)).toBe(false)
  })
})

describe('replacing the ledger', () => {
  it('leaves identical bytes after a backup restored without change', async () => {
    await addParty(1, 'Ali', [100, 200])
    const backup = await exportLedger()
    expect(await replaceLedger(backup)).toEqual({ ok: true, summary: { parties: 1, entries: 2 } })
    expect(same(await exportLedger(), backup)).toBe(true)
  })

  it('makes every DbConn use the new file, and refuses a stale handle rather than write to it', async () => {
    await addParty(1, 'Ali')
    const incoming = await ledgerWith('Bilal', 'Chand')
    const other = new DbConn()
    await other.initDB()
    const staleWrite = db.insertParty(new Party({ id: 9, name: 'Late', partyType: 'Customer' }))
    const replaced = replaceLedger(incoming)
    const afterReplace = other.selectParty() // issued after the replace, on the old handle
    expect((await replaced).ok).toBe(true)
    await staleWrite // issued before: it landed in the old file, which is the safety copy now
    await expect(afterReplace).rejects.toThrow(/replaced/)
    expect(await names()).toEqual(['Bilal', 'Chand'])
    await other.initDB()
    expect((await other.selectParty()).length).toBe(2)
    expect(await safetyCopy()).toEqual({ date: '2024-05-10T10:00:00.000Z', summary: { parties: 2, entries: 1 } })
  })

  it('brings back with the safety copy what a restore replaced, and swaps again', async () => {
    await addParty(1, 'Ali')
    await replaceLedger(await ledgerWith('Bilal'))
    expect(await restoreSafetyCopy()).toMatchObject({ ok: true, summary: { parties: 1 } })
    expect(await names()).toEqual(['Ali'])
    expect(await restoreSafetyCopy()).toMatchObject({ ok: true })
    expect(await names()).toEqual(['Bilal'])
  })

  it('says plainly when there is no safety copy', async () => {
    expect(await restoreSafetyCopy()).toMatchObject({ ok: false, reason: 'empty' })
  })

  async function restoresWalLedger(bytes: Uint8Array): Promise<void> {
    expect([bytes[18], bytes[19]]).toEqual([2, 2])
    expect(await replaceLedger(bytes)).toMatchObject({ ok: true, summary: { parties: 1, entries: 1 } })
    expect(await names()).toEqual(['Wali'])
    const stored = await exportLedger()
    expect([stored[18], stored[19]]).toEqual([1, 1])
    await db.insertCash(new Cash({ party_id: 1, date: '2024-03-03', credit: 1, debit: 0 }))
    expect(await ledgerHealth()).toBe('ok')
  }

  it.skipIf(!Native)('accepts and restores a WAL-mode ledger written by another SQLite tool', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'wal-')), 'ledger.db')
    const file = new Native!(path)
    file.pragma('journal_mode = WAL')
    file.exec(CREATE_STATEMENTS.join(';'))
    file.exec("INSERT INTO party VALUES (7, 'Wali', NULL, '', 'Vendor'); INSERT INTO cash (party_id, date, credit, debit) VALUES (7, '2024-02-02', 0, 40); PRAGMA user_version = 1")
    file.close()
    await restoresWalLedger(new Uint8Array(readFileSync(path)))
  })

  it('accepts and restores a ledger whose header says WAL mode', async () => {
    const bytes = (await ledgerWith('Wali')).slice()
    bytes[18] = 2
    bytes[19] = 2
    await restoresWalLedger(bytes)
  })

  it('puts the previous data back when the imported file cannot be used', async () => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(CORRUPT)
    await addParty(1, 'Ali')
    const host = engine.host
    const realImport = host.importMain.bind(host)
    let sabotage = true
    host.importMain = async (bytes) => {
      await realImport(sabotage ? bytes.slice(0, 1024) : bytes)
      sabotage = false
    }
    await expect(replaceLedger(await ledgerWith('Bilal'))).rejects.toThrow(/previous data was put back/)
    expect(await names()).toEqual(['Ali'])
    expect(await ledgerHealth()).toBe('ok')
  })

  it('detects an import cut off by a crash, and recovers from the safety copy', async () => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(CORRUPT)
    await addParty(1, 'Ali', [5, 6])
    const incoming = await ledgerWith('Bilal')
    const host = engine.host
    host.importMain = async (bytes) => {
      await MemoryHost.prototype.importMain.call(host, bytes.slice(0, 4096 * 2))
      await new Promise(() => {}) // the tab dies here
    }
    void replaceLedger(incoming)
    await new Promise((done) => setTimeout(done, 20))
    // The next start: a new engine on what the dead one left behind.
    host.importMain = MemoryHost.prototype.importMain
    bindEngine(new LocalEngine(await loadSqlite(), host))
    db = new DbConn()
    expect(await ledgerHealth()).toBe('broken')
    expect(await restoreSafetyCopy()).toMatchObject({ ok: true, summary: { parties: 1, entries: 2 } })
    expect(await ledgerHealth()).toBe('ok')
    expect(await names()).toEqual(['Ali'])
    // The damaged file never became the safety copy.
    expect(await safetyCopy()).toMatchObject({ summary: { parties: 1, entries: 2 } })
  })

  it('reports a ledger whose bytes are damaged as broken', async () => {
    await addParty(1, 'Ali', Array.from({ length: 300 }, (_, i) => i))
    const bytes = damaged(await exportLedger(), 2)
    bindEngine(new LocalEngine(await loadSqlite(), new MemoryHost(await loadSqlite(), bytes)))
    expect(await ledgerHealth()).toBe('broken')
  })
})

describe('daily snapshots', () => {
  const day = (n: number) => `2024-05-${String(n).padStart(2, '0')}`

  it('keeps one per day, the last seven, newest first', async () => {
    for (let n = 1; n <= 9; n++) {
      await addParty(n, `P${n}`)
      await takeDailySnapshot(day(n))
      await takeDailySnapshot(day(n)) // a second start the same day keeps the first snapshot
      await addParty(100 + n, `later${n}`)
    }
    const kept = await listSnapshots()
    expect(kept.map((k) => k.date)).toEqual([9, 8, 7, 6, 5, 4, 3].map(day))
    expect(kept[0].summary).toEqual({ parties: 17, entries: 17 })
  })

  it('restores a snapshot through the same checks', async () => {
    await addParty(1, 'Ali')
    await takeDailySnapshot(day(1))
    await addParty(2, 'Bilal')
    expect(await restoreSnapshot(day(1))).toMatchObject({ ok: true, summary: { parties: 1 } })
    expect(await names()).toEqual(['Ali'])
    expect(await safetyCopy()).toMatchObject({ summary: { parties: 2 } })

    engine.host.kept.set(`snapshot-${day(1)}.db`, text('not a database at all'))
    expect(await restoreSnapshot(day(1))).toMatchObject({ ok: false, reason: 'not_sqlite' })
    expect(await restoreSnapshot(day(2))).toMatchObject({ ok: false, reason: 'empty' })
    expect(await restoreSnapshot('../ledger')).toMatchObject({ ok: false, reason: 'empty' })
    expect(await names()).toEqual(['Ali'])
  })

  it('takes no snapshot of a damaged ledger, so good ones are not pushed out', async () => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(CORRUPT)
    await addParty(1, 'Ali', Array.from({ length: 300 }, (_, i) => i))
    const bytes = damaged(await exportLedger(), 2)
    const sqlite3 = await loadSqlite()
    const host = new MemoryHost(sqlite3, bytes)
    bindEngine(new LocalEngine(sqlite3, host))
    clearLog()
    await expect(takeDailySnapshot(day(3))).rejects.toThrow(/no snapshot taken/)
    expect([...host.kept.keys()]).toEqual([])
    expect(recentLog()).toEqual([])
  })
})

describe('ordering of whole-file operations', () => {
  it('exports only after every statement issued before it', async () => {
    await addParty(1, 'Ali')
    void db.insertCash(new Cash({ party_id: 1, date: '2024-05-02', credit: 7, debit: 0 }))
    const bytes = exportLedger()
    expect(await checkLedger(await bytes)).toMatchObject({ ok: true, summary: { entries: 2 } })
  })

  it('keeps the safety copy out of the pool of restorable snapshots', async () => {
    await addParty(1, 'Ali')
    await replaceLedger(await ledgerWith('Bilal'))
    expect(engine.host.kept.has(SAFETY_COPY)).toBe(true)
    expect(await listSnapshots()).toEqual([])
  })
})
