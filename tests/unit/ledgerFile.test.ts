/*
 * Exercises the operations that treat the ledger as one whole file: check, export, replace, safety
 * copy, daily snapshots and the check at start. They run on an SQLite engine inside the test
 * process, with a host that keeps the file and its side files in memory. bindLink chooses the
 * engine that the page functions and new connections talk to, so a test can build a second store
 * or put a damaged one in place. A replacement writes a marker before the new books and removes it
 * after them, and the start check uses it to recognise one that was cut off. A DbConn opened
 * before a replacement is refused afterwards until initDB is called again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshStore } from './support/store'
import { DbConn } from '@/database/database_helper'
import {
  checkLedger, exportLedger, ledgerHealth, listSnapshots, replaceLedger, restoreSafetyCopy, restoreSnapshot, safetyCopy,
  startCheck, takeDailySnapshot,
} from '@/database/page/ledgerFile'
import type { StartReport } from '@/database/protocol'
import { bindLink } from '@/database/page/client'
import { InProcessLink, loadSqlite } from '@/database/engine/inProcess'
import { CREATE_STATEMENTS } from '@/database/engine/schema'
import { IMPORT_MARKER, SAFETY_COPY } from '@/database/engine/copies'
import { loadImage } from '@/database/host/image'
import { MemoryHost } from '@/database/host/memoryHost'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { CashArchive } from '@/model/CashArchive'
import { ReminderModel } from '@/model/ReminderModel'
import { setClock } from '@/shell/clock'
import { clearLog, recentLog } from '@/shell/log'
import { expectConsole } from './support/console'

let db: DbConn
/**
 * Kept so that tests can reach the host behind the page functions: its side files, and the methods
 * they wrap to cause a failure.
 */
let engine: InProcessLink

beforeEach(async () => {
  engine = await freshStore()
  db = new DbConn()
  await db.initDB()
  // The time is given in UTC, so the date recorded with a safety copy can be compared exactly in
  // any time zone.
  setClock(() => new Date('2024-05-10T10:00:00Z'))
})
afterEach(() => setClock(null))

/**
 * Each number in entries becomes one entry of money given; without the argument the party gets a
 * single entry of 100.
 */
async function addParty(id: number, name: string, entries: number[] = [100]): Promise<void> {
  await db.insertParty(new Party({ id, name, mobile: '0300', address: '', partyType: 'Customer' }))
  for (const credit of entries) await db.insertCash(new Cash({ party_id: id, date: '2024-05-01', credit, debit: 0, description: '' }))
}

/**
 * Opens the connection again before reading, because after a replacement the old handle is
 * refused.
 */
async function names(): Promise<string[]> {
  await db.initDB()
  return (await db.selectParty()).map((p) => p.name!)
}

/** A ledger file made on another store, holding the parties named. */
async function ledgerWith(...parties: string[]): Promise<Uint8Array> {
  // freshStore binds another engine, so the one of the running test is remembered here and bound
  // again once the bytes are out. Without that, later calls would go to the wrong ledger.
  const saved = engine
  await freshStore()
  const other = new DbConn()
  await other.initDB()
  for (const [i, name] of parties.entries()) {
    // Ids count from 1 in the order of the names, and each party gets one entry, so two names make
    // 2 parties and 2 entries.
    await other.insertParty(new Party({ id: i + 1, name, partyType: 'Customer' }))
    await other.insertCash(new Cash({ party_id: i + 1, date: '2024-01-01', credit: 5, debit: 0 }))
  }
  const bytes = await exportLedger()
  bindLink(saved)
  return bytes
}

/** An SQLite file built by hand (in memory) from the statements given. */
async function sqliteFile(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite()
  const mem = new sqlite3.oo1.DB(':memory:')
  mem.exec(sql)
  // The bytes are taken before the close, since a database in memory is gone after it.
  const bytes = sqlite3.capi.sqlite3_js_db_export(mem)
  mem.close()
  return bytes
}

/** The bytes with one whole page (counted from 1) overwritten by noise. */
function damaged(bytes: Uint8Array, page: number): Uint8Array {
  // An SQLite header keeps the page size in bytes 16 and 17, high byte first: 0x10 and 0x00 make
  // 16 × 256 + 0 = 4096.
  const pageSize = (bytes[16] << 8) | bytes[17]
  const copy = bytes.slice()
  // For page 2 of 4096 bytes this overwrites bytes 4096 to 8191. The header lies on page 1 and
  // stays whole, so the file still looks like SQLite. The noise is computed, so each run damages
  // the file in the same way.
  for (let i = (page - 1) * pageSize; i < page * pageSize; i++) copy[i] = (i * 7919) & 0xff
  return copy
}

const text = (s: string) => new TextEncoder().encode(s)

/** The little of better-sqlite3 (an optional native build, absent where it failed to compile) used here. */
type NativeDatabase = new (path: string) => { pragma(p: string): unknown; exec(sql: string): void; close(): void }
/**
 * Loaded inside a try so that a missing native build gives null, which skips the one test that
 * needs it and does not fail the file.
 */
const Native: NativeDatabase | null = (() => {
  try {
    return createRequire(import.meta.url)('better-sqlite3') as NativeDatabase
  } catch {
    return null
  }
})()

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

/** Every row of the five tables, in row order: what "the same books" means. */
async function rows(bytes: Uint8Array): Promise<Record<string, unknown[]>> {
  const sqlite3 = await loadSqlite()
  const mem = new sqlite3.oo1.DB(':memory:')
  try {
    loadImage(sqlite3, mem, bytes, true)
    const tables = ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale']
    // Rows are read as arrays in rowid order, so two ledgers compare equal by their values even
    // when the files differ in page size or in how a type is spelled.
    return Object.fromEntries(tables.map((t) => [t, mem.exec({ sql: `SELECT * FROM ${t} ORDER BY rowid`, rowMode: 'array', returnValue: 'resultRows' })]))
  } finally {
    mem.close()
  }
}

/** A ledger with the app's own tables, one party and one entry, changed by the statements given. */
const ledgerAnd = (...sql: string[]) => () =>
  sqliteFile([
    ...CREATE_STATEMENTS,
    'PRAGMA user_version = 1',
    "INSERT INTO party VALUES (1, 'Bilal', '0301', '', 'Customer')",
    "INSERT INTO cash (party_id, date, credit, debit, description) VALUES (1, '2024-01-01', 5, 0, '')",
    ...sql,
  ].join(';'))

/** Files another tool could make, which the app could not read, or which would run code in it. */
function readCases(): [string, () => Promise<Uint8Array>, string][] {
  // Leaves out the app's own statement for one table and adds another in its place. The space
  // before the name and the bracket after it make the match exact: " cash(" does not hit
  // cash_archive.
  const withTable = (table: string, create: string) => () =>
    sqliteFile([...CREATE_STATEMENTS.filter((c) => !c.includes(` ${table}(`)), create, 'PRAGMA user_version = 1'].join(';'))
  // The reasons fall into three groups: values or declared types the app cannot read, numbers
  // outside ±9007199254740991, and objects in the schema that could act on or refuse the app's
  // writes. Sums count too: 5 + 9007199254740000 + 9007199254740000 is out of range, though each
  // amount alone is within it.
  return [
    ['an amount written as text', ledgerAnd("UPDATE cash SET credit = '5 rupees'"), 'unreadable'],
    ['an amount that is a REAL', ledgerAnd('UPDATE cash SET debit = 2.5'), 'unreadable'],
    ['a name that is a blob', ledgerAnd("UPDATE party SET name = x'00ff'"), 'unreadable'],
    ['a date that is a blob', ledgerAnd("UPDATE cash SET date = x'32303234'"), 'unreadable'],
    ['an id beyond 64 bits (stored as REAL)', ledgerAnd('UPDATE party SET id = 99999999999999999999'), 'unreadable'],
    ['an amount beyond 2^53', ledgerAnd('UPDATE cash SET credit = 9007199254740993'), 'out_of_range'],
    ['an id beyond 2^53', ledgerAnd('UPDATE cash SET party_id = -9007199254740992'), 'out_of_range'],
    ['a balance beyond 2^53 from amounts within it', ledgerAnd(
      "INSERT INTO cash (party_id, date, credit, debit) VALUES (1, '2024-01-02', 9007199254740000, 0), (1, '2024-01-03', 9007199254740000, 0)",
    ), 'out_of_range'],
    ['daily sales summing beyond 2^53', ledgerAnd("INSERT INTO daily_sale (date, amount) VALUES ('2024-01-01', 9007199254740000), ('2024-01-02', 9007199254740000)"), 'out_of_range'],
    ['amounts declared TEXT', withTable('cash', 'CREATE TABLE cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit TEXT, debit TEXT, description TEXT)'), 'unreadable'],
    ['names declared without a type', withTable('party', 'CREATE TABLE party(id INTEGER, name, mobile TEXT, address TEXT, partyType TEXT)'), 'unreadable'],
    ['a party table without row ids', withTable('party', 'CREATE TABLE party(id INTEGER PRIMARY KEY, name TEXT, mobile TEXT, address TEXT, partyType TEXT) WITHOUT ROWID'), 'unreadable'],
    ['a trigger that deletes every party when an entry is added', ledgerAnd('CREATE TRIGGER wipe AFTER INSERT ON cash BEGIN DELETE FROM party; END'), 'foreign_objects'],
    ['party as a view', withTable('party', "CREATE TABLE people(id INTEGER, name TEXT, mobile TEXT, address TEXT, partyType TEXT); CREATE VIEW party AS SELECT * FROM people"), 'foreign_objects'],
    ['a view beside the tables', ledgerAnd('CREATE VIEW totals AS SELECT sum(credit) FROM cash'), 'foreign_objects'],
    ['a computed column', withTable('cash', "CREATE TABLE cash(id INTEGER PRIMARY KEY AUTOINCREMENT, party_id INTEGER, date TEXT, credit INTEGER DEFAULT 0, debit INTEGER DEFAULT 0, description TEXT, twice INTEGER AS (credit * 2))"), 'foreign_objects'],
    ['an index on an expression', ledgerAnd('CREATE INDEX odd ON cash(credit * 2)'), 'foreign_objects'],
    ['a unique index that would refuse entries', ledgerAnd('CREATE UNIQUE INDEX one_a_day ON cash(party_id, date)'), 'foreign_objects'],
  ]
}

const CORRUPT = /^sqlite3_step\(\) rc= 11 SQLITE_CORRUPT /

describe('refusing a file that is not a sound ledger', () => {
  // The cuts are made at chosen places: 4096 × 3 keeps three whole pages, while 5000 ends 904
  // bytes into the second. In both the header survives, so the reason is corrupt and not
  // not_sqlite.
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
    ...readCases(),
  ]

  it.each(cases)('%s', async (_label, make, reason) => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(CORRUPT)
    const bytes = await make()
    // Whatever store make() worked on, the calls from here on must go to this test's engine.
    bindLink(engine)
    await addParty(1, 'Ali')
    const before = await exportLedger()
    // Both calls must give the same reason, so a file refused on a check is refused for the same
    // cause on a restore.
    expect(await checkLedger(bytes)).toMatchObject({ ok: false, reason })
    expect(await replaceLedger(bytes)).toMatchObject({ ok: false, reason })
    // Compared byte by byte: a refused file must not have touched the ledger, not even with a
    // change that leaves the rows alike.
    expect(same(await exportLedger(), before)).toBe(true)
    // The refusal comes before anything is set aside, so no safety copy is made and an earlier one
    // would not be lost to a bad file.
    expect(await safetyCopy()).toBeNull()
    expect(await names()).toEqual(['Ali'])
    expect(engine.host.sideFiles.has(IMPORT_MARKER)).toBe(false)
  })
})

describe('accepting what the app can read', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a fresh ledger of this app', () => exportLedger()],
    ['NULL in every column the app reads', ledgerAnd('INSERT INTO party VALUES (NULL, NULL, NULL, NULL, NULL)', 'INSERT INTO cash (party_id, date, credit, debit, description) VALUES (NULL, NULL, NULL, NULL, NULL)')],
    ['amounts at the edge of what the app reads', ledgerAnd('UPDATE cash SET credit = 9007199254740991, debit = 0')],
    ['a plain index on entries', ledgerAnd('CREATE INDEX cash_party ON cash(party_id)')],
    ['types spelled another way', () => sqliteFile(CREATE_STATEMENTS.map((c) => c.replace(/ TEXT/g, ' VARCHAR(40)').replace('party(id INTEGER', 'party(id INT')).join(';'))],
    ['a page size of 1024', () => sqliteFile(['PRAGMA page_size = 1024', ...CREATE_STATEMENTS, "INSERT INTO party VALUES (1, 'Bilal', '', '', 'Customer')"].join(';'))],
  ])('%s', async (_label, make) => {
    const bytes = await make()
    expect(await checkLedger(bytes)).toMatchObject({ ok: true })
    expect(await replaceLedger(bytes)).toMatchObject({ ok: true })
    // Rows are compared and not bytes, because a restored file may be stored differently, as the
    // WAL tests below show for two header bytes.
    expect(await rows(await exportLedger())).toEqual(await rows(bytes))
  })

  it('passes a backup of books the app has written, deleted and archived in', async () => {
    await addParty(1, 'Ali', [5, 6, 7])
    await addParty(2, 'بلال', [9])
    await db.insertReminder(new ReminderModel({ partyId: 1, reminderDate: '2024-06-01' }))
    await db.insertCashArchive(new CashArchive({ party_id: 1, date: '2024-05-01', credit: 6, debit: 0, description: 'x' }))
    // Entry 2 is Ali's 6, as ids run 1 to 3 for him and 4 for the second party. deleteCash then
    // takes a party id and removes entry 4, so 4 − 2 = 2 entries stay. The archived row is not
    // counted among them.
    await db.deleteTransaction(2)
    await db.deleteParty(2)
    await db.deleteCash(2)
    expect(await checkLedger(await exportLedger())).toEqual({ ok: true, summary: { parties: 1, entries: 2 } })
  })
})

describe('replacing the ledger', () => {
  it('leaves the same rows after a backup restored without change', async () => {
    await addParty(1, 'Ali', [100, 200])
    const backup = await exportLedger()
    expect(await replaceLedger(backup)).toEqual({ ok: true, summary: { parties: 1, entries: 2 } })
    expect(await rows(await exportLedger())).toEqual(await rows(backup))
  })

  it('makes every DbConn use the new file, and refuses a stale handle rather than write to it', async () => {
    await addParty(1, 'Ali')
    const incoming = await ledgerWith('Bilal', 'Chand')
    const other = new DbConn()
    await other.initDB()
    // Issued before the replacement and not awaited, so it must still reach the old books. The
    // order of issue decides, not the order in which the answers come.
    const staleWrite = db.insertParty(new Party({ id: 9, name: 'Late', partyType: 'Customer' }))
    const replaced = replaceLedger(incoming)
    const afterReplace = other.selectParty() // issued after the replace, on the old handle
    expect((await replaced).ok).toBe(true)
    await staleWrite // issued before: it landed in the old file, which is the safety copy now
    await expect(afterReplace).rejects.toThrow(/replaced/)
    expect(await names()).toEqual(['Bilal', 'Chand'])
    await other.initDB()
    expect((await other.selectParty()).length).toBe(2)
    // The copy holds Ali and Late but one entry, as Late was added without any. newest is the date
    // of the latest entry, not the time of the copy.
    expect(await safetyCopy()).toEqual({ date: '2024-05-10T10:00:00.000Z', summary: { parties: 2, entries: 1 }, newest: '2024-05-01' })
  })

  // Restoring the safety copy is a swap: the books it pushes out become the new safety copy. Ali's
  // come back first, and a second call returns to Bilal's.
  it('brings back with the safety copy what a restore replaced, and swaps again', async () => {
    await addParty(1, 'Ali')
    await replaceLedger(await ledgerWith('Bilal'))
    expect(await restoreSafetyCopy()).toMatchObject({ ok: true, summary: { parties: 1 } })
    expect(await names()).toEqual(['Ali'])
    expect(await restoreSafetyCopy()).toMatchObject({ ok: true })
    expect(await names()).toEqual(['Bilal'])
  })

  it('says plainly when there is no safety copy', async () => {
    // The reason is the same as for a file without bytes, so the caller can treat both as nothing
    // to restore.
    expect(await restoreSafetyCopy()).toMatchObject({ ok: false, reason: 'empty' })
  })

  async function restoresWalLedger(bytes: Uint8Array): Promise<void> {
    // Bytes 18 and 19 of an SQLite header are the write and read versions: 2 means WAL and 1 a
    // rollback journal. A restore accepts the first and must store the second.
    expect([bytes[18], bytes[19]]).toEqual([2, 2])
    expect(await replaceLedger(bytes)).toMatchObject({ ok: true, summary: { parties: 1, entries: 1 } })
    // names() also opens db again on the restored file. Without it the insert below would be
    // refused as coming from a stale handle.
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
    // Closing the last connection moves what is in the WAL into the main file, so reading that one
    // file afterwards gets every row.
    file.close()
    await restoresWalLedger(new Uint8Array(readFileSync(path)))
  })

  // Sets the two header bytes by hand, so the WAL case is tested even where the native library is
  // absent and the test above is skipped.
  it('accepts and restores a ledger whose header says WAL mode', async () => {
    const bytes = (await ledgerWith('Wali')).slice()
    bytes[18] = 2
    bytes[19] = 2
    await restoresWalLedger(bytes)
  })

  it('puts the previous data back when the new books cannot be used', async () => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(CORRUPT)
    await addParty(1, 'Ali')
    const host = engine.host
    // Bound to the host, because the wrapper below calls it as a plain function and it would lose
    // its this.
    const realClose = host.closeMain.bind(host)
    let sabotage = true
    // The connection is closed once the new books are in: what it leaves behind is cut short.
    host.closeMain = (conn) => {
      realClose(conn)
      // 1024 bytes is less than one page of 4096, so the new books cannot be read when they are
      // opened again.
      if (sabotage) (host as unknown as { saved: Uint8Array }).saved = (host as unknown as { saved: Uint8Array }).saved.slice(0, 1024)
      // The fault strikes once. The close that follows while the previous data is put back must
      // work, or nothing could be recovered.
      sabotage = false
    }
    // The incoming file itself is sound, so the result is a rejection and not an answer with ok:
    // false, which is kept for files that were refused.
    await expect(replaceLedger(await ledgerWith('Bilal'))).rejects.toThrow(/previous data was put back/)
    expect(await names()).toEqual(['Ali'])
    expect(await ledgerHealth()).toBe('ok')
    expect(host.sideFiles.has(IMPORT_MARKER)).toBe(false)
  })

  /**
   * A replacement stopped for good where `stop` says (the tab dies there), then the next start on
   * what the dead one left: the file as committed, and the side files.
   */
  async function cutOff(stop: 'markerWritten' | 'booksWritten'): Promise<StartReport> {
    const host = engine.host
    const core = engine.core as unknown as { db: Parameters<MemoryHost['exportMain']>[0] }
    let committed: Uint8Array | null = null
    // Keeps the main file as it stands and then waits on a promise that never settles, so the
    // replacement gets no further, as if the tab had gone.
    const dies = async () => {
      committed = host.exportMain(core.db)
      await new Promise<void>(() => {})
    }
    const write = host.writeSideFile.bind(host)
    host.writeSideFile = async (name, bytes) => {
      await write(name, bytes)
      // The marker is written first and the stop comes after it, so the dead page leaves a marker
      // beside the old books.
      if (stop === 'markerWritten' && name === IMPORT_MARKER) await dies()
    }
    const remove = host.removeSideFile.bind(host)
    host.removeSideFile = async (name) => {
      // Here the stop comes before the removal: the new books are in, but the marker is still
      // there.
      if (stop === 'booksWritten' && name === IMPORT_MARKER) await dies()
      await remove(name)
    }
    // This promise never settles, so it must not be awaited. The poll below waits for the kept
    // file instead.
    void replaceLedger(await ledgerWith('Bilal', 'Chand'))
    await expect.poll(() => committed).not.toBeNull()
    const sqlite3 = await loadSqlite()
    // A second host made from the kept file and the copied side files stands for the next page
    // load; nothing else of the first one carries over.
    const next = new MemoryHost(sqlite3, committed)
    for (const [name, bytes] of host.sideFiles) next.sideFiles.set(name, bytes)
    engine = new InProcessLink(sqlite3, next)
    bindLink(engine)
    db = new DbConn()
    return startCheck()
  }

  it.each<['markerWritten' | 'booksWritten', 'old' | 'new', string[]]>([
    ['markerWritten', 'old', ['Ali']],
    ['booksWritten', 'new', ['Bilal', 'Chand']],
  ])('after a replacement cut off once the %s, the next start tells from the rows that it holds the %s books', async (stop, which, parties) => {
    await addParty(1, 'Ali', [5, 6])
    // The marker is there in both cases, so it cannot tell the outcome by itself. The answer has
    // to come from comparing the rows.
    expect(await cutOff(stop)).toEqual({ health: 'ok', interrupted: which })
    expect(await names()).toEqual(parties)
    expect(engine.host.sideFiles.has(IMPORT_MARKER)).toBe(false)
    // The books before the restore are still there as the safety copy, whole.
    expect(await safetyCopy(true)).toMatchObject({ summary: { parties: 1, entries: 2 }, healthy: true })
    // The first check has dealt with the marker, so a second start must not report the
    // interruption again.
    expect(await startCheck()).toEqual({ health: 'ok', interrupted: null })
  })

  it('a marker beside a damaged file: broken, and the safety copy mends it', async () => {
    expectConsole(CORRUPT)
    await addParty(1, 'Ali', Array.from({ length: 300 }, (_, i) => i))
    // The replacement is made for its by-product: Ali's 300 entries become the safety copy that
    // has to mend the damage later.
    await replaceLedger(await ledgerWith('Bilal'))
    const sqlite3 = await loadSqlite()
    const host = new MemoryHost(sqlite3, damaged(await exportLedger(), 2))
    for (const [name, bytes] of engine.host.sideFiles) host.sideFiles.set(name, bytes)
    // The marker is put in by hand, as a replacement cut off would have left it, next to books
    // whose page 2 is noise.
    host.sideFiles.set(IMPORT_MARKER, text('2024-05-10T10:00:00.000Z'))
    bindLink(new InProcessLink(sqlite3, host))
    db = new DbConn()
    // Damage is reported before the marker is interpreted: rows that cannot be read cannot say
    // which books these are, so interrupted stays null.
    expect(await startCheck()).toEqual({ health: 'broken', interrupted: null })
    expect(await restoreSafetyCopy()).toMatchObject({ ok: true, summary: { parties: 1, entries: 300 } })
    // With the safety copy back in place, the marker must be gone too, or this start would report
    // an interruption.
    expect(await startCheck()).toEqual({ health: 'ok', interrupted: null })
    expect(await names()).toEqual(['Ali'])
  })

  it('reports a ledger whose bytes are damaged as broken', async () => {
    await addParty(1, 'Ali', Array.from({ length: 300 }, (_, i) => i))
    const bytes = damaged(await exportLedger(), 2)
    // No DbConn is opened on the damaged store, so the health check must give its answer without
    // one and must not throw.
    bindLink(new InProcessLink(await loadSqlite(), new MemoryHost(await loadSqlite(), bytes)))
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
      // Added after the day's snapshot, so it can turn up in the next day's at the earliest.
      await addParty(100 + n, `later${n}`)
    }
    const snapshots = await listSnapshots()
    expect(snapshots.map((k) => k.date)).toEqual([9, 8, 7, 6, 5, 4, 3].map(day))
    // The snapshot of day 9 holds P1 to P9 and later1 to later8, which is 9 + 8 = 17 parties with
    // one entry each. later9 came after it.
    expect(snapshots[0].summary).toEqual({ parties: 17, entries: 17 })
  })

  it('restores a snapshot through the same checks', async () => {
    await addParty(1, 'Ali')
    await takeDailySnapshot(day(1))
    await addParty(2, 'Bilal')
    expect(await restoreSnapshot(day(1))).toMatchObject({ ok: true, summary: { parties: 1 } })
    expect(await names()).toEqual(['Ali'])
    // Restoring a snapshot sets the current books aside just as a file restore does: the two
    // parties from before are in the safety copy.
    expect(await safetyCopy()).toMatchObject({ summary: { parties: 2 } })

    // Overwrites the stored snapshot under its own name, so the restore must check the content and
    // not rely on the app having written it.
    engine.host.sideFiles.set(`snapshot-${day(1)}.db`, text('not a database at all'))
    expect(await restoreSnapshot(day(1))).toMatchObject({ ok: false, reason: 'not_sqlite' })
    expect(await restoreSnapshot(day(2))).toMatchObject({ ok: false, reason: 'empty' })
    // A text that is not a day gets the same answer as a day without a snapshot, and the books
    // stay as they were.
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
    bindLink(new InProcessLink(sqlite3, host))
    clearLog()
    await expect(takeDailySnapshot(day(3))).rejects.toThrow(/no snapshot taken/)
    // The damage must be noticed before anything is written. A snapshot of bad books would count
    // as one of the seven and push out an older good one.
    expect([...host.sideFiles.keys()]).toEqual([])
    expect(recentLog()).toEqual([])
  })
})

describe('ordering of whole-file operations', () => {
  it('exports only after every statement issued before it', async () => {
    await addParty(1, 'Ali')
    // Not awaited, so the export is asked for while this insert may still be waiting. The file
    // must hold it all the same: 1 + 1 = 2 entries.
    void db.insertCash(new Cash({ party_id: 1, date: '2024-05-02', credit: 7, debit: 0 }))
    const bytes = exportLedger()
    expect(await checkLedger(await bytes)).toMatchObject({ ok: true, summary: { entries: 2 } })
  })

  it('keeps the safety copy out of the pool of restorable snapshots', async () => {
    await addParty(1, 'Ali')
    await replaceLedger(await ledgerWith('Bilal'))
    // The safety copy lies among the same side files as the snapshots, so the list has to tell
    // them apart and leave it out.
    expect(engine.host.sideFiles.has(SAFETY_COPY)).toBe(true)
    expect(await listSnapshots()).toEqual([])
  })
})
