import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { freshStore } from './support/store'
import { resetRegistry, find } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { clearLog, recentLog, setLogSink } from '@/shell/log'
import { tr, trf } from '@/shell/i18n'
import { setPlatform, type Platform, type ShareOutcome } from '@/platform'
import { MemoryPreferences, setPreferences } from '@/platform/preferences'
import { registerControllers } from '@/controller/registerControllers'
import { BackupAndRestoreController, LAST_BACKUP_KEY } from '@/controller/BackupAndRestoreController'
import { TransactionController } from '@/controller/TransactionController'
import { ArchiveController } from '@/controller/ArchiveController'
import { DashboardController } from '@/controller/DashboardController'
import { DailySaleController } from '@/controller/DailySaleController'
import { PartyController } from '@/controller/party_controller'
import { DbConn } from '@/database/database_helper'
import { exportLedger } from '@/database/page/ledgerFile'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { showNotice } from '@/shell/notice'
import { CREATE_STATEMENTS } from '@/database/engine/schema'
import { IMPORT_MARKER, SAFETY_COPY } from '@/database/engine/copies'
import { loadImage } from '@/database/host/image'
import { contentDigest } from '@/database/engine/ledgerReadable'
import { askToReplace } from '@/shell/replaceQuestion'
import { askSharedRestore } from '@/sync/sharedRestoreQuestion'
import type { Request } from '@/database/protocol'
import { booksStatus, markBooksReadable } from '@/database/page/status'
import type { InProcessLink } from '@/database/engine/inProcess'
import { expectConsole } from './support/console'

vi.mock('@/shell/notice', () => ({ showNotice: vi.fn(async () => undefined) }))
const notices = vi.mocked(showNotice)
vi.mock('@/shell/replaceQuestion', async (original) => ({ ...(await original<object>()), askToReplace: vi.fn(async () => true) }))
const questions = vi.mocked(askToReplace)
vi.mock('@/sync/sharedRestoreQuestion', async (original) => ({ ...(await original<object>()), askSharedRestore: vi.fn(async () => 'add') }))
const sharedQuestions = vi.mocked(askSharedRestore)

// ---- ledger files made outside the app, as another phone's backup would be ----

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>
let sqlite3: Sqlite
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule()
})


function sqliteFile(statements: string[]): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    for (const s of statements) db.exec(s)
    return sqlite3.capi.sqlite3_js_db_export(db)
  } finally {
    db.close()
  }
}

/** Another shop's ledger: two customers, one vendor, four entries, one in the bin, two daily sales. */
function otherLedger(): Uint8Array {
  return sqliteFile([
    'PRAGMA user_version = 1',
    ...CREATE_STATEMENTS,
    `INSERT INTO party VALUES (11,'Bilal','0301','Multan','Customer'),(12,'Zara','0302','Quetta','Customer'),(13,'Kamran','0303','Sukkur','Vendor')`,
    `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (11,'2024-04-01',0,0,''),(11,'2024-05-02',900,100,'cloth'),(12,'2024-05-03',0,0,''),(13,'2024-05-04',0,250,'stock')`,
    `INSERT INTO reminder(partyId,reminderDate) VALUES (11,'2024-05-01'),(12,'2024-06-01')`,
    `INSERT INTO cash_archive(party_id,date,credit,debit,description) VALUES (12,'2024-05-05',40,0,'removed')`,
    `INSERT INTO daily_sale(date,amount,description) VALUES ('2024-05-10',1200,''),('2024-05-09',800,'')`,
  ])
}

function readParties(bytes: Uint8Array): string[] {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    const p = sqlite3.wasm.allocFromTypedArray(bytes)
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE
    expect(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags)).toBe(0)
    return db.selectValues('SELECT name FROM party ORDER BY name') as string[]
  } finally {
    db.close()
  }
}

// ---- a platform whose share sheet and file picker record what they are given ----

class FakeServices {
  shared: File[] = []
  shareAnswer: ShareOutcome | Error = 'downloaded'
  pickAnswers: (File | null)[] = []
  picks: string[] = []

  platform(): Platform {
    const unused = (): never => {
      throw new Error('not used here')
    }
    return {
      shareSheet: {
        shareFile: async (f) => {
          this.shared.push(f)
          if (this.shareAnswer instanceof Error) throw this.shareAnswer
          return this.shareAnswer
        },
      },
      filePicker: {
        pickFile: async (ext) => {
          this.picks.push(ext)
          return this.pickAnswers.shift() ?? null
        },
      },
      directories: { databases: async () => '/databases', documents: async () => '/documents' },
      urlLauncher: { canLaunch: async () => false, launch: unused },
      textMessages: { send: unused },
      contacts: { isSupported: () => false, requestPermission: unused, pick: unused, pickSeveral: unused },
      htmlToPdf: { convert: unused },
      fileOpener: { open: unused },
      appCloser: { close: async () => false },
      codeScanner: { isSupported: async () => false, scan: unused },
    }
  }
}

const dbFile = (bytes: Uint8Array | string, name = 'ledger.db'): File => new File([bytes as BlobPart], name)
const RED = 'var(--app-red)'

let fake: FakeServices
let prefs: MemoryPreferences
let clock: Date
let controller: BackupAndRestoreController
let transactions: TransactionController

async function start(): Promise<void> {
  resetRegistry()
  registerControllers()
  controller = find(BackupAndRestoreController)
  transactions = find(TransactionController)
  await controller.started
}

/** The shop's own data before any restore: one customer with one entry. */
async function seedOwnLedger(): Promise<void> {
  const db = new DbConn()
  await db.initDB()
  await db.insertParty(new Party({ id: 1, name: 'Asad', mobile: '0300', address: 'Lahore', partyType: 'Customer' }))
  await db.insertCash(new Cash({ party_id: 1, date: '2024-05-01', credit: 500, debit: 0, description: '' }))
  await transactions.getBalance('')
}

const balances = (): [string | null, number | null][] => transactions.partyBalances.map((b) => [b.name, b.balance])

let engine: InProcessLink

beforeEach(async () => {
  engine = await freshStore()
  questions.mockReset()
  questions.mockResolvedValue(true)
  markBooksReadable()
  clock = new Date('2024-05-10T10:00:00')
  setClock(() => clock)
  fake = new FakeServices()
  setPlatform(fake.platform())
  prefs = new MemoryPreferences()
  setPreferences(prefs)
  notices.mockClear()
  clearLog()
  setLogSink(() => undefined)
  await start()
  transactions.currentPartyType = 'Customer'
  await seedOwnLedger()
})

describe('backup', () => {
  it('hands out ledger.db with every write issued before it, and logs the path', async () => {
    const late = new DbConn()
    await late.initDB()
    void late.insertParty(new Party({ id: 2, name: 'Late', partyType: 'Customer' }))
    await controller.getBackup()

    expect(fake.shared).toHaveLength(1)
    const file = fake.shared[0]
    expect(file.name).toBe('ledger.db')
    expect(file.type).toBe('application/x-sqlite3')
    const bytes = new Uint8Array(await file.arrayBuffer())
    expect(bytes).toEqual(await exportLedger())
    expect(readParties(bytes)).toEqual(['Asad', 'Late'])
    expect(recentLog()).toContain('/databases/ledger.db')
  })

  it.each<[string, ShareOutcome | Error, boolean, unknown[] | null]>([
    ['shared', 'shared', true, null],
    ['downloaded', 'downloaded', true, ['backup', 'backup_downloaded']],
    ['closed by the user', 'cancelled', false, null],
    ['refused by the browser', new Error('share failed'), false, ['backup', 'share_failed', { color: RED }]],
  ])('%s: keeps the time only for a copy really handed out', async (_case, answer, kept, notice) => {
    fake.shareAnswer = answer
    await controller.getBackup()
    expect(prefs.get(LAST_BACKUP_KEY)).toBe(kept ? clock.toISOString() : null)
    expect(controller.daysSinceLastBackup()).toBe(kept ? 0 : null)
    if (notice) expect(notices).toHaveBeenCalledWith(...notice)
    else expect(notices).not.toHaveBeenCalled()
  })

  it('counts whole calendar days since the last backup, and remembers it across starts', async () => {
    await controller.getBackup()
    clock = new Date('2024-05-13T00:30:00')
    await start()
    expect(controller.daysSinceLastBackup()).toBe(3)
  })
})

describe('restore', () => {
  it('a cancelled pick shows the red "File" notice and leaves the data as it was', async () => {
    const before = await exportLedger()
    fake.pickAnswers = [null]
    await controller.restore()

    expect(fake.picks).toEqual(['.db,.tallora'])
    expect(notices).toHaveBeenCalledWith('File', 'File not Selected', { literal: true, color: RED })
    expect(await exportLedger()).toEqual(before)
    expect(controller.safety).toBeNull()
  })

  it.each<[string, () => Uint8Array | string, string]>([
    ['an empty file', () => new Uint8Array(0), 'empty'],
    ['random bytes', () => Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251), 'not_sqlite'],
    ['a text file renamed .db', () => 'name,amount\nAsad,500\n', 'not_sqlite'],
    ['a database of another app', () => sqliteFile(['CREATE TABLE notes(id INTEGER, body TEXT)', "INSERT INTO notes VALUES (1,'x')"]), 'not_ledger'],
    ['a ledger cut short', () => otherLedger().slice(0, 5000), 'corrupt'],
  ])('refuses %s with its reason and keeps the data', async (_case, bytes, reason) => {
    const before = await exportLedger()
    fake.pickAnswers = [dbFile(bytes())]
    await controller.restore()

    expect(notices).toHaveBeenCalledWith('restore_refused_title', `restore_${reason}`, { color: RED })
    expect(await exportLedger()).toEqual(before)
    await transactions.getBalance('')
    expect(balances()).toEqual([['Asad', 500]])
    expect(controller.safety).toBeNull()
    expect(controller.working).toBe('')
  })

  it('a shop that shares its books says so instead of a bare failure, and keeps the data', async () => {
    const before = await exportLedger()
    const send = engine.send
    vi.spyOn(engine, 'send').mockImplementation((r) =>
      r.op === 'replace' ? Promise.resolve({ ok: false, name: 'SharedBooksError', message: 'shared', generation: 1 }) : send(r),
    )
    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()
    expect(notices).toHaveBeenCalledWith('restore_refused_title', 'share_restore_refused', { color: RED })
    // Its text came with the sharing texts, loaded for it.
    expect(tr('share_restore_refused')).not.toBe('share_restore_refused')
    expect(await exportLedger()).toEqual(before)
    expect(controller.working).toBe('')
  })

  it('a valid ledger replaces the data, every controller reloads, and the notice counts it', async () => {
    transactions.partyId = 11
    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()

    expect(balances()).toEqual([['Bilal', 800], ['Zara', 0]])
    expect(transactions.totalWillGet).toBe(800)
    expect(transactions.partyTransactions.map((e) => e.description)).toEqual(['cloth'])
    expect(transactions.defaulters.map((d) => d.name)).toEqual(['Bilal'])
    expect(find(ArchiveController).archivedEntries.map((e) => e.description)).toEqual(['removed'])
    expect(find(PartyController).parties.map((p) => p.name).sort()).toEqual(['Bilal', 'Kamran', 'Zara'])
    expect(find(DashboardController).partyMobiles.slice().sort()).toEqual(['0301', '0302', '0303'])
    expect(find(DailySaleController).allSales.map((s) => s.amount).sort()).toEqual([1200, 800])
    expect(find(DailySaleController).salesTotal[0].amount).toBe(1200)
    expect(notices).toHaveBeenLastCalledWith(tr('restore'), trf('restore_done', { parties: 3, entries: 4 }), { literal: true })
    expect(controller.working).toBe('')
  })

  it('the replaced data is kept as a safety copy and can be brought back, which swaps the two', async () => {
    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()
    expect(controller.safety?.summary).toEqual({ parties: 1, entries: 1 })

    await controller.bringBackSafetyCopy()
    expect(balances()).toEqual([['Asad', 500]])
    expect(controller.safety?.summary).toEqual({ parties: 3, entries: 4 })
    expect(notices).toHaveBeenLastCalledWith(tr('restore'), trf('restore_done', { parties: 1, entries: 1 }), { literal: true })
  })

  it('a backup restored after later changes brings the data back as it was backed up', async () => {
    await controller.getBackup()
    const backup = fake.shared[0]
    const db = new DbConn()
    await db.initDB()
    await db.insertCash(new Cash({ party_id: 1, date: '2024-05-09', credit: 0, debit: 200, description: '' }))
    await transactions.getBalance('')
    expect(balances()).toEqual([['Asad', 300]])

    fake.pickAnswers = [backup]
    await controller.restore()
    expect(balances()).toEqual([['Asad', 500]])
    expect(readParties(await exportLedger())).toEqual(['Asad'])
  })
})

describe('start-up', () => {
  it('a broken ledger is reported, gets no daily copy, and a restore mends it', async () => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(/^sqlite3_step\(\) rc= 11 SQLITE_CORRUPT /)
    await freshStore(otherLedger().slice(0, 5000))
    await start()
    expect(controller.ledgerBroken).toBe(true)
    expect(controller.snapshots).toEqual([])

    transactions.currentPartyType = 'Customer'
    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()
    expect(controller.ledgerBroken).toBe(false)
    expect(balances()).toEqual([['Bilal', 800], ['Zara', 0]])
  })
})

describe('daily copies', () => {
  it('the first start of a day keeps a copy; later starts that day do not replace it', async () => {
    expect(controller.snapshots.map((s) => [s.date, s.summary])).toEqual([['2024-05-10', { parties: 0, entries: 0 }]])
    await start()
    expect(controller.snapshots.map((s) => [s.date, s.summary])).toEqual([['2024-05-10', { parties: 0, entries: 0 }]])

    clock = new Date('2024-05-11T08:00:00')
    await start()
    expect(controller.snapshots.map((s) => [s.date, s.summary])).toEqual([
      ['2024-05-11', { parties: 1, entries: 1 }],
      ['2024-05-10', { parties: 0, entries: 0 }],
    ])
  })

  it('a restore started while the app is still starting leaves the day\'s copy of the data the day began with', async () => {
    clock = new Date('2024-05-11T08:00:00')
    resetRegistry()
    registerControllers()
    controller = find(BackupAndRestoreController)
    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()

    expect(controller.snapshots.find((s) => s.date === '2024-05-11')?.summary).toEqual({ parties: 1, entries: 1 })
    expect(controller.safety?.summary).toEqual({ parties: 1, entries: 1 })
  })

  it('restoring a daily copy goes through the same replacement, keeping the current data as safety copy', async () => {
    await controller.restoreSnapshot('2024-05-10')
    expect(balances()).toEqual([])
    expect(controller.safety?.summary).toEqual({ parties: 1, entries: 1 })
    expect(notices).toHaveBeenLastCalledWith(tr('restore'), trf('restore_done', { parties: 0, entries: 0 }), { literal: true })
  })
})

describe('spare copies in a shop that shares its books', () => {
  // The engine of a phone that shares: the copy's bytes come back to be added, as a picked backup's are.
  function sharingEngine(copy: Uint8Array): Request[] {
    const sent: Request[] = []
    const send = engine.send
    const added = { added: { party: 2, cash: 1, reminder: 0, cash_archive: 0, daily_sale: 0 }, alreadyThere: 1, changedSince: 0, deletedSince: 0, withoutParty: 0, role: 'owner' }
    vi.spyOn(engine, 'send').mockImplementation((r) => {
      sent.push(r)
      if (r.op === 'sharedSpareCopy') return Promise.resolve({ ok: true, value: { sharing: true, bytes: copy }, generation: 1 })
      if (r.op === 'addFromBackup') return Promise.resolve({ ok: true, value: { ok: true, ...added }, generation: 1 })
      return send(r)
    })
    return sent
  }

  it.each<[string, () => Promise<void>, 'safety' | 'snapshot']>([
    ['the safety copy', () => controller.bringBackSafetyCopy(), 'safety'],
    ['a daily copy', () => controller.restoreSnapshot('2024-05-10'), 'snapshot'],
  ])('%s adds what the books lack after the question a picked backup asks, and replaces nothing', async (_case, run, kind) => {
    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()
    const copy = otherLedger()
    const sent = sharingEngine(copy)
    questions.mockClear()
    await run()

    expect(sent.filter((r) => r.op === 'sharedSpareCopy')).toEqual([expect.objectContaining({ kind })])
    expect(sent.filter((r) => r.op === 'addFromBackup').map((r) => r.op === 'addFromBackup' && [r.apply, r.bytes === copy])).toEqual([[false, true], [true, true]])
    expect(sent.some((r) => r.op === 'replace' || r.op === 'restoreSafetyCopy' || r.op === 'restoreSnapshot')).toBe(false)
    expect(questions).not.toHaveBeenCalled()
    expect(sharedQuestions).toHaveBeenLastCalledWith(expect.objectContaining({ added: expect.objectContaining({ party: 2 }) }), expect.objectContaining({ parties: kind === 'safety' ? 1 : 0 }))
    expect(notices).toHaveBeenLastCalledWith(tr('restore'), trf('sync_restore_added', { n: 3 }), { literal: true })
    expect(controller.working).toBe('')
  })
})

describe('asking before the books are replaced', () => {
  const ownBooks = { parties: 1, entries: 1, newest: '2024-05-01' }
  const otherBooks = { parties: 3, entries: 4, newest: '2024-05-04' }

  /** Each replacement, set up so that it would succeed, with the facts of what it brings. */
  const replacements: [string, () => Promise<void>, () => Promise<void>, { parties: number; entries: number; newest: string | null }][] = [
    ['a picked file', async () => void (fake.pickAnswers = [dbFile(otherLedger()), dbFile(otherLedger())]), () => controller.restore(), otherBooks],
    // Today's copy was taken at the first start of the day, before any entry: it holds nothing.
    ['today\'s daily copy', async () => undefined, () => controller.restoreSnapshot('2024-05-10'), { parties: 0, entries: 0, newest: null }],
    ['the safety copy', async () => {
      fake.pickAnswers = [dbFile(otherLedger())]
      await controller.restore()
      await controller.bringBackSafetyCopy() // the own books are current again; the other shop's are the safety copy
      questions.mockClear()
    }, () => controller.bringBackSafetyCopy(), otherBooks],
  ]

  it.each(replacements)('%s: shows the books now and what would replace them; Cancel keeps them', async (_case, arrange, replace, incoming) => {
    await arrange()
    const before = await exportLedger()
    const safety = engine.host.sideFiles.get(SAFETY_COPY)
    notices.mockClear()
    questions.mockResolvedValueOnce(false)
    await replace()

    expect(questions).toHaveBeenCalledTimes(1)
    expect(questions).toHaveBeenCalledWith(ownBooks, incoming)
    expect(await exportLedger()).toEqual(before)
    expect(engine.host.sideFiles.get(SAFETY_COPY)).toEqual(safety)
    await transactions.getBalance('')
    expect(balances()).toEqual([['Asad', 500]])
    expect(notices).not.toHaveBeenCalled()
    expect(controller.working).toBe('')

    await replace() // asked again, answered "replace": now it goes ahead, keeping the books as the safety copy
    expect(controller.safety?.summary).toEqual({ parties: 1, entries: 1 })
    expect(notices).toHaveBeenLastCalledWith(tr('restore'), trf('restore_done', { parties: incoming.parties, entries: incoming.entries }), { literal: true })
  })

  it('a refused file is refused before any question', async () => {
    fake.pickAnswers = [dbFile(sqliteFile(['PRAGMA user_version = 1', ...CREATE_STATEMENTS, 'CREATE TRIGGER wipe AFTER INSERT ON cash BEGIN DELETE FROM party; END']))]
    await controller.restore()
    expect(questions).not.toHaveBeenCalled()
    expect(notices).toHaveBeenCalledWith('restore_refused_title', 'restore_foreign_objects', { color: RED })
  })

  it('a second tap while the question is open opens no second question', async () => {
    let answer: (yes: boolean) => void = () => undefined
    questions.mockImplementationOnce(() => new Promise((done) => (answer = done)))
    const first = controller.restoreSnapshot('2024-05-10')
    await expect.poll(() => questions.mock.calls.length).toBe(1)
    await controller.restoreSnapshot('2024-05-10')
    expect(questions).toHaveBeenCalledTimes(1)
    answer(false)
    await first
  })
})

describe('books that could not be read', () => {
  it('a damaged file at start: no figures, every spare copy offered, the healthy ones first, newest first', async () => {
    // sqlite-wasm reports on the console each statement that meets the damaged file.
    expectConsole(/^sqlite3_step\(\) rc= 11 SQLITE_CORRUPT /)
    // Three days of copies, the middle one damaged, and a safety copy from a restore on the last day.
    const good = await exportLedger()
    clock = new Date('2024-05-12T09:00:00')
    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()
    engine.host.sideFiles.set('snapshot-2024-05-11.db', good.slice(0, 4096))
    engine.host.sideFiles.set('snapshot-2024-05-09.db', good)
    const broken = (await freshStore(otherLedger().slice(0, 5000))).host
    for (const [name, bytes] of engine.host.sideFiles) broken.sideFiles.set(name, bytes)
    await start()

    expect(controller.ledgerBroken).toBe(true)
    expect(booksStatus.unreadable).toBe(true)
    expect(controller.recoveryCopies.map((c) => [c.kind, c.date.slice(0, 10), c.healthy, c.summary.entries])).toEqual([
      ['safety', '2024-05-12', true, 1],
      ['snapshot', '2024-05-10', true, 0],
      ['snapshot', '2024-05-09', true, 1],
      ['snapshot', '2024-05-11', false, 0],
    ])

    questions.mockResolvedValueOnce(false)
    await controller.restoreRecoveryCopy(controller.recoveryCopies[0])
    expect(controller.ledgerBroken).toBe(true)
    expect(questions).toHaveBeenCalledWith(null, { parties: 1, entries: 1, newest: '2024-05-01' })

    await controller.restoreRecoveryCopy(controller.recoveryCopies[0])
    expect(controller.ledgerBroken).toBe(false)
    expect(booksStatus.unreadable).toBe(false)
    transactions.currentPartyType = 'Customer'
    await transactions.getBalance('')
    expect(balances()).toEqual([['Asad', 500]])
  })

  it('a read that fails marks the figures unreadable until books that read cleanly replace them', async () => {
    const db = new DbConn()
    await db.initDB()
    await db.insertCash(new Cash({ party_id: 1, date: '2024-05-02', credit: 0, debit: 0, description: '' }))
    await db.getBalanceByParty('', 'Customer')
    expect(booksStatus.unreadable).toBe(false)
    // What only a file from another tool holds: a REAL where the app reads a whole number.
    ;(engine.core as unknown as { db: { exec(sql: string): void } }).db.exec('UPDATE cash SET credit = 2.5 WHERE id = 2')
    await expect(db.getAllTransactions(1)).rejects.toThrow(/real number/)
    expect(booksStatus.unreadable).toBe(true)

    fake.pickAnswers = [dbFile(otherLedger())]
    await controller.restore()
    expect(booksStatus.unreadable).toBe(false)
  })

  it.each<['old' | 'new', string[]]>([
    ['old', ['Asad']],
    ['new', ['Bilal', 'Kamran', 'Zara']],
  ])('after a restore cut off with the %s books in the file, the start says which, with their facts', async (which, parties) => {
    fake.pickAnswers = [dbFile(otherLedger())]
    if (which === 'old') {
      // Cut off once the marker was written: what is left is the own books and a marker naming both.
      const host = engine.host
      const write = host.writeSideFile.bind(host)
      let left: Uint8Array | null = null
      host.writeSideFile = async (name, bytes) => {
        await write(name, bytes)
        if (name === IMPORT_MARKER) {
          left = host.exportMain((engine.core as unknown as { db: Parameters<typeof host.exportMain>[0] }).db)
          throw new Error('the tab died here')
        }
      }
      await controller.restore()
      const next = (await freshStore(left)).host
      for (const [name, bytes] of host.sideFiles) next.sideFiles.set(name, bytes)
    } else {
      // Cut off after the books were written, before the marker was taken away.
      await controller.restore()
      const bytes = await exportLedger()
      const image = new sqlite3.oo1.DB(':memory:')
      loadImage(sqlite3, image, bytes, true)
      const marker = { savedAt: '', to: await contentDigest(image) }
      image.close()
      const next = (await freshStore(bytes)).host
      for (const [name, bytes] of engine.host.sideFiles) next.sideFiles.set(name, bytes)
      next.sideFiles.set(IMPORT_MARKER, new TextEncoder().encode(JSON.stringify(marker)))
    }
    await start()
    expect(controller.ledgerBroken).toBe(false)
    expect(booksStatus.unreadable).toBe(false)
    expect(controller.interrupted?.books).toBe(which)
    expect(controller.interrupted?.facts?.parties).toBe(parties.length)
    expect((await find(PartyController).loadData(), find(PartyController).parties.map((p) => p.name).sort())).toEqual(parties)
  })
})
