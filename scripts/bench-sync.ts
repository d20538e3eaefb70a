// `npm run bench:sync`: the sync core and server on this machine, on Node.
//  1. 1,000 new entries made on one phone while offline, then both phones online: time until the other phone
//     has them all; and 1,000 entries made one by one while both are online.
//  2. A shop with 1,000 parties and 40,000 entries: its book saved, then loaded in a fresh process (time,
//     memory), materialised, and written into ledger.db (sqlite-wasm in memory) as the reference.
//  3. Size on disk: the saved book, both phones' storage, the server's folder.
//  4. The store's engine starting with that shop paired (the app's own gate, books on disk, ledger.db in memory,
//     offline), each start in a fresh process: the first read answered, a write right after the dashboard's
//     status question, the books open, the first write after; with
//     ledger.db found in step with the books (heads kept), with the full comparison, and never shared.
// BENCH_SYNC_ENTRIES changes 40,000. Figures move ±30 % run to run here: compare within one run.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as A from '@automerge/automerge'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { startSyncServer } from '../src/sync/server/server'
import { SyncClientAdapter, createShopDocs, devicePeerId, issuePairingCode, openShopDocs, pairDevice, registerDocument, syncUrl } from '../src/sync/client'
import { addRecord, emptyBook, type BookDoc, type Writer } from '../src/sync/documents'
import { materialize, type Rows } from '../src/sync/materialize'
import { seedBook } from '../src/sync/seed'
import { applyLedgerChanges, replaceLedgerRows } from '../src/sync/ledgerRows'
import { LedgerMirror, touchedRecords } from '../src/sync/mirror'
import { closeRepo } from '../src/sync/closeRepo'
import { loadSqlite } from '../src/database/engine/inProcess'
import { CREATE_STATEMENTS } from '../src/database/engine/schema'
import { EngineCore } from '../src/database/engine/core'
import { MemoryHost } from '../src/database/host/memoryHost'
import { loadImage } from '../src/database/host/image'
import { sharedBooksGate } from '../src/sync/worker/gate'
import { booksModule } from '../src/sync/worker/sharedBooks'
import { PAIRING_FILE, type SyncStatus } from '../src/sync/worker/hook'
import type { Request } from '../src/database/protocol'

const MB = 1024 * 1024
const ms = (t: number) => `${t.toFixed(0)} ms`
const dirSize = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? dirSize(join(dir, e.name)) : statSync(join(dir, e.name)).size), 0)
const temp = (name: string) => mkdtempSync(join(tmpdir(), `bench-sync-${name}-`))
const writer = (deviceId: string): Writer => {
  let t = 0
  return { deviceId, now: () => Date.now() * 1000 + t++ }
}

async function until(check: () => boolean, limit = 120_000): Promise<void> {
  const end = Date.now() + limit
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Child mode: load a saved book and report time and memory of each step as JSON. */
async function loadChild(file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc
  const bytes = new Uint8Array(readFileSync(file))
  const sqlite3 = await loadSqlite()
  gc?.()
  const base = process.memoryUsage()
  let t = performance.now()
  const doc = A.load<BookDoc>(bytes)
  const loadMs = performance.now() - t
  const afterLoad = process.memoryUsage()
  t = performance.now()
  const mirror = new LedgerMirror()
  const { rows, conflicts } = mirror.full([doc])
  const materializeMs = performance.now() - t
  const afterRows = process.memoryUsage()
  const db = new sqlite3.oo1.DB(':memory:')
  for (const s of CREATE_STATEMENTS) db.exec(s)
  t = performance.now()
  db.transaction(() => replaceLedgerRows((sql, bind) => db.exec({ sql, bind }), rows))
  const sqliteMs = performance.now() - t
  t = performance.now()
  const one = A.change(doc, (d) => void addRecord(d, 'cash', { party_id: 1, credit: 5 }, writer('x')))
  const oneChangeMs = performance.now() - t
  t = performance.now()
  const { changes } = mirror.update([one], touchedRecords(A.diff(one, A.getHeads(doc), A.getHeads(one))))
  db.transaction(() => applyLedgerChanges((sql, bind) => db.exec({ sql, bind }), changes))
  const rematerializeMs = performance.now() - t
  const peak = process.memoryUsage()
  db.close()
  console.log(
    JSON.stringify({
      entries: rows.cash.length,
      conflicts: conflicts.length,
      loadMs,
      materializeMs,
      sqliteMs,
      oneChangeMs,
      rematerializeMs,
      rssBaseMB: base.rss / MB,
      rssAfterLoadMB: afterLoad.rss / MB,
      rssAfterRowsMB: afterRows.rss / MB,
      rssPeakMB: peak.rss / MB,
      heapAfterRowsMB: afterRows.heapUsed / MB,
    }),
  )
}

async function syncBench(): Promise<void> {
  const serverDir = temp('server')
  const server = await startSyncServer({ dataDir: serverDir })
  const { shopId, code } = await server.accounts.createShop('bench')
  const owner = await pairDevice(server.url, code, 'owner')
  const other = await pairDevice(server.url, (await issuePairingCode(server.url, owner.token)).code, 'other')
  const dirA = temp('a')
  const dirB = temp('b')
  const wA = writer(owner.deviceId)
  const phone = (dir: string, p: typeof owner, online: boolean) =>
    new Repo({
      storage: new NodeFSStorageAdapter(dir),
      peerId: devicePeerId(p.deviceId),
      network: online ? [new SyncClientAdapter(syncUrl(server.url, p.token), 500)] : [],
    })

  // Phone A makes the shop, both phones fetch it once.
  let a = phone(dirA, owner, false)
  const shop = createShopDocs(a, shopId)
  let party = ''
  shop.current.change((d) => void (party = addRecord(d, 'party', { id: 1, name: 'Ali', partyType: 'Customer' }, wA)))
  await registerDocument(server.url, owner.token, shop.current.documentId)
  await registerDocument(server.url, owner.token, shop.root.documentId, true)
  await closeRepo(a)
  a = phone(dirA, owner, true)
  let sa = await openShopDocs(a, shop.root.documentId)
  let b = phone(dirB, other, true)
  let sb = await openShopDocs(b, shop.root.documentId)
  const count = (h: DocHandle<BookDoc>) => Object.keys(h.doc().cash).length
  await until(() => count(sb.current) === count(sa.current))
  await closeRepo(a)
  await closeRepo(b)

  // 1,000 entries made offline on A, one change each, then both online.
  a = phone(dirA, owner, false)
  sa = await openShopDocs(a, shop.root.documentId)
  for (let i = 0; i < 1000; i++) sa.current.change((d) => void addRecord(d, 'cash', { party, party_id: 1, date: '2026-12-20', credit: i, description: `entry ${i}` }, wA))
  await closeRepo(a)
  let t = performance.now()
  a = phone(dirA, owner, true)
  sa = await openShopDocs(a, shop.root.documentId)
  b = phone(dirB, other, true)
  sb = await openShopDocs(b, shop.root.documentId)
  await until(() => count(sb.current) === 1000)
  const offlineMs = performance.now() - t

  // 1,000 entries made one by one on A while both are online.
  t = performance.now()
  for (let i = 0; i < 1000; i++) sa.current.change((d) => void addRecord(d, 'cash', { party, party_id: 1, date: '2026-12-21', credit: i, description: `live ${i}` }, wA))
  const madeMs = performance.now() - t
  await until(() => count(sb.current) === 2000)
  const liveMs = performance.now() - t
  const same = JSON.stringify(materialize([sa.current.doc()]).rows) === JSON.stringify(materialize([sb.current.doc()]).rows)
  await closeRepo(a)
  await closeRepo(b)
  await server.close()
  console.log('sync through the server (127.0.0.1, file storage on both phones and the server)')
  console.log(`  1,000 entries made offline on A, both online → all on B: ${ms(offlineMs)} (from starting both repos)`)
  console.log(`  1,000 entries made one change each on A while online → all on B: ${ms(liveMs)} (making them: ${ms(madeMs)})`)
  console.log(`  rows identical on both phones: ${same}`)
  console.log(`  on disk with 2,001 entries: phone A ${(dirSize(dirA) / 1024).toFixed(0)} KB, phone B ${(dirSize(dirB) / 1024).toFixed(0)} KB, server ${(dirSize(serverDir) / 1024).toFixed(0)} KB`)
}

function shopRows(n: number, parties: number): Rows {
  const rows: Rows = { party: [], cash: [], reminder: [], cash_archive: [], daily_sale: [] }
  for (let p = 0; p < parties; p++) {
    rows.party.push({ id: p, name: `Party ${p} شاہد`, mobile: `0300${String(p).padStart(7, '0')}`, address: 'Karachi', partyType: p % 2 ? 'Vendor' : 'Customer' })
    rows.reminder.push({ id: p + 1, partyId: p, reminderDate: '2027-01-20' })
  }
  for (let i = 0; i < n; i++) {
    const day = String((i % 28) + 1).padStart(2, '0')
    rows.cash.push({ id: i + 1, party_id: i % parties, date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${day}`, credit: i % 3 ? 0 : 100 + (i % 997), debit: i % 3 ? 50 + (i % 499) : 0, description: i % 4 ? `goods ${i}` : null })
  }
  return rows
}

async function loadBench(): Promise<void> {
  const n = Number(process.env.BENCH_SYNC_ENTRIES ?? 40_000)
  const parties = 1000
  const rows = shopRows(n, parties)
  let t = performance.now()
  const book = A.change(A.from<BookDoc>(emptyBook('bench')), (d) => seedBook(d, rows, writer('seed')))
  const seedMs = performance.now() - t
  t = performance.now()
  const bytes = A.save(book)
  const saveMs = performance.now() - t
  const file = join(temp('book'), 'book.automerge')
  writeFileSync(file, bytes)

  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'load', file], { encoding: 'utf8' })
  if (child.status !== 0) throw new Error(child.stderr)
  const r = JSON.parse(child.stdout.trim().split('\n').pop()!) as Record<string, number>
  console.log(`a shop of ${parties.toLocaleString('en')} parties and ${n.toLocaleString('en')} entries in one book (texts as immutable strings)`)
  console.log(`  making the book from ledger rows: ${ms(seedMs)}; saving it: ${ms(saveMs)}; saved size ${(bytes.length / MB).toFixed(2)} MB`)
  console.log(`  in a fresh process: load ${ms(r.loadMs)}, materialise ${ms(r.materializeMs)} (${r.entries} entries, ${r.conflicts} conflicts), write ledger.db (sqlite-wasm, memory) ${ms(r.sqliteMs)}`)
  console.log(`  start-up total (load + materialise + ledger.db): ${ms(r.loadMs + r.materializeMs + r.sqliteMs)}; ratio to writing ledger.db alone: ${((r.loadMs + r.materializeMs + r.sqliteMs) / r.sqliteMs).toFixed(1)}×`)
  console.log(`  one more entry: change ${ms(r.oneChangeMs)}, rows again and ledger.db in step (mirror) ${ms(r.rematerializeMs)}`)
  console.log(`  memory (RSS): ${r.rssBaseMB.toFixed(0)} MB before, ${r.rssAfterLoadMB.toFixed(0)} MB loaded, ${r.rssAfterRowsMB.toFixed(0)} MB with rows, ${r.rssPeakMB.toFixed(0)} MB peak; JS heap with rows ${r.heapAfterRowsMB.toFixed(0)} MB`)
}

/** The app's engine with the shared books' gate, on a ledger.db image and a folder of books. */
async function storeEngine(ledger: Uint8Array, sideFiles: Record<string, Uint8Array>, booksDir: string) {
  const sqlite3 = await loadSqlite()
  const host = new MemoryHost(sqlite3, ledger)
  for (const [name, bytes] of Object.entries(sideFiles)) await host.writeSideFile(name, bytes)
  const env = { storage: () => new NodeFSStorageAdapter(booksDir), retryMs: 60_000 }
  const core = new EngineCore(Promise.resolve({ sqlite3, host }), sharedBooksGate(async () => booksModule(env)))
  const ask = async (request: Request): Promise<unknown> => {
    const reply = await core.submit(request)
    if (!reply.ok) throw new Error(`${reply.name}: ${reply.message}`)
    return reply.value
  }
  return { sqlite3, host, core, ask }
}

const BALANCES = "SELECT p.id, p.name, SUM(c.credit) - SUM(c.debit) AS balance FROM party p LEFT JOIN cash c ON c.party_id = p.id WHERE p.partyType = 'Customer' GROUP BY p.id ORDER BY p.name"

/** Child mode: one start of the engine; `how` is `kept` (as saved), `full` (no step kept) or `never` (not paired). */
async function startChild(dir: string, how: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc
  let ledger = new Uint8Array(readFileSync(join(dir, 'ledger.db')))
  const sqlite3 = await loadSqlite()
  if (how === 'full') {
    const db = new sqlite3.oo1.DB(':memory:')
    loadImage(sqlite3, db, ledger, false)
    db.exec('DROP TABLE IF EXISTS shared_books_step')
    ledger = sqlite3.capi.sqlite3_js_db_export(db)
    db.close()
  }
  const side: Record<string, Uint8Array> = how === 'never' ? {} : { [PAIRING_FILE]: new Uint8Array(readFileSync(join(dir, PAIRING_FILE))) }
  // Every start on the books as paired: a start's writes must not become the next start's books.
  const books = temp('books')
  cpSync(join(dir, 'books'), books, { recursive: true })
  process.on('exit', () => rmSync(books, { recursive: true, force: true }))
  gc?.()
  const base = process.memoryUsage()
  const t0 = performance.now()
  const { ask } = await storeEngine(ledger, side, books)
  await ask({ op: 'open' })
  const openMs = performance.now() - t0
  const balances = (await ask({ op: 'query', generation: 1, sql: BALANCES, bind: [] })) as unknown[]
  const firstReadMs = performance.now() - t0
  let status = (await ask({ op: 'sync', action: { kind: 'status' } })) as SyncStatus
  // The dashboard has its data (its last question is the status line's): a new entry right then, unless
  // BENCH_SYNC_EARLY=0 (the books' load alone).
  let t = performance.now()
  const early = process.env.BENCH_SYNC_EARLY !== '0'
  if (early) await ask({ op: 'run', generation: 1, sql: "INSERT INTO cash(party_id, date, credit, debit, description) VALUES (7, '2026-12-20', 4, 0, 'at once')", bind: [] })
  const earlyWriteMs = early ? performance.now() - t : null
  if (early) await ask({ op: 'query', generation: 1, sql: BALANCES, bind: [] })
  const earlyReadMs = early ? performance.now() - t : null
  while (status.starting) {
    await new Promise((r) => setTimeout(r, 5))
    status = (await ask({ op: 'sync', action: { kind: 'status' } })) as SyncStatus
  }
  const booksMs = performance.now() - t0
  gc?.()
  const open = process.memoryUsage()
  t = performance.now()
  await ask({ op: 'run', generation: 1, sql: "INSERT INTO cash(party_id, date, credit, debit, description) VALUES (7, '2026-12-20', 5, 0, 'bench')", bind: [] })
  const firstWriteMs = performance.now() - t
  t = performance.now()
  await ask({ op: 'run', generation: 1, sql: "INSERT INTO cash(party_id, date, credit, debit, description) VALUES (7, '2026-12-20', 6, 0, 'bench')", bind: [] })
  const secondWriteMs = performance.now() - t
  const peak = process.memoryUsage()
  console.log(
    JSON.stringify({
      parties: balances.length,
      openMs,
      firstReadMs,
      earlyWriteMs,
      earlyReadMs,
      booksMs,
      startMs: status.startMs ?? null,
      compared: status.startCompared ?? null,
      firstWriteMs,
      secondWriteMs,
      rssBaseMB: base.rss / MB,
      rssOpenMB: open.rss / MB,
      heapOpenMB: open.heapUsed / MB,
      rssPeakMB: peak.rss / MB,
    }),
  )
  process.exit(0)
}

/** The 40k shop paired once, in a folder (`ledger.db`, the pairing, `books/`); BENCH_SYNC_SHOP keeps and reuses
 * one, so that two builds can be started side by side on the same books. */
async function pairedShop(n: number): Promise<{ dir: string; ledger: Uint8Array; pairMs: number | null }> {
  const kept = process.env.BENCH_SYNC_SHOP
  if (kept && existsSync(join(kept, PAIRING_FILE))) return { dir: kept, ledger: new Uint8Array(readFileSync(join(kept, 'ledger.db'))), pairMs: null }
  const rows = shopRows(n, 1000)
  const sqlite3 = await loadSqlite()
  const db = new sqlite3.oo1.DB(':memory:')
  for (const s of CREATE_STATEMENTS) db.exec(s)
  db.exec('PRAGMA user_version = 1')
  db.transaction(() => replaceLedgerRows((sql, bind) => db.exec({ sql, bind }), rows))
  const ledger = sqlite3.capi.sqlite3_js_db_export(db)
  db.close()

  const dir = kept ?? temp('start')
  mkdirSync(join(dir, 'books'), { recursive: true })
  const server = await startSyncServer({ dataDir: temp('start-server') })
  const { code } = await server.accounts.createShop('bench')
  const phone = await storeEngine(ledger, {}, join(dir, 'books'))
  await phone.ask({ op: 'open' })
  const t = performance.now()
  await phone.ask({ op: 'sync', action: { kind: 'pair', server: server.url, code, name: 'bench' } })
  const pairMs = performance.now() - t
  await phone.ask({ op: 'release' })
  writeFileSync(join(dir, 'ledger.db'), phone.host.exportMain(null)!)
  writeFileSync(join(dir, PAIRING_FILE), (await phone.host.readSideFile(PAIRING_FILE))!)
  await server.close()
  return { dir, ledger, pairMs }
}

async function startBench(): Promise<void> {
  const n = Number(process.env.BENCH_SYNC_ENTRIES ?? 40_000)
  const { dir, ledger, pairMs } = await pairedShop(n)

  const start = (how: string) => {
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'start', dir, how], { encoding: 'utf8' })
    if (child.status !== 0) throw new Error(child.stderr)
    return JSON.parse(child.stdout.trim().split('\n').pop()!) as Record<string, number | boolean | null>
  }
  const runs = { kept: start('kept'), full: start('full'), never: start('never') }
  const f = (v: unknown) => (typeof v === 'number' ? ms(v) : '—')
  console.log(`the store's engine starting with that shop paired (${n.toLocaleString('en')} entries; pairing it took ${pairMs === null ? 'a run before' : ms(pairMs)}; offline; a fresh process each)`)
  // write then: a new entry sent as soon as the dashboard's status question is answered, until its answer.
  // books: the worker's own figure, from the books' load beginning to ledger.db in step; ready: from the engine's
  // creation until a status question says they are open (it waits behind the rows computed next, if any).
  console.log(`  ${'start'.padEnd(40)} ${'open'.padStart(8)} ${'1st read'.padStart(9)} ${'write then'.padStart(11)} ${'books'.padStart(8)} ${'ready'.padStart(8)} ${'1st write'.padStart(10)} ${'2nd write'.padStart(10)}  RSS open / peak, heap`)
  for (const [how, label] of [
    ['kept', 'sharing, ledger.db in step (heads kept)'],
    ['full', 'sharing, full comparison (no step kept)'],
    ['never', 'never shared, same ledger.db'],
  ] as const) {
    const r = runs[how]
    console.log(
      `  ${label.padEnd(40)} ${f(r.openMs).padStart(8)} ${f(r.firstReadMs).padStart(9)} ${f(r.earlyWriteMs).padStart(11)} ${f(r.startMs).padStart(8)} ${(how === 'never' ? '—' : f(r.booksMs)).padStart(8)} ${f(r.firstWriteMs).padStart(10)} ${f(r.secondWriteMs).padStart(10)}  ${Number(r.rssOpenMB).toFixed(0)} / ${Number(r.rssPeakMB).toFixed(0)} MB, ${Number(r.heapOpenMB).toFixed(0)} MB${how === 'never' ? '' : `  (compared: ${String(r.compared)})`}`,
    )
  }
  const kept = runs.kept
  console.log(`  ×4 (a mid-range phone, the worker's time multiplied): first read ${f(Number(kept.firstReadMs) * 4)}, write then ${f(Number(kept.earlyWriteMs) * 4)}, books ${f(Number(kept.startMs) * 4)}; full comparison: books ${f(Number(runs.full.startMs) * 4)}`)
  console.log(`  on disk: ledger.db ${(ledger.length / 1024).toFixed(0)} KB as made, books folder ${(dirSize(join(dir, 'books')) / 1024).toFixed(0)} KB`)
}

if (process.argv[2] === 'load') {
  await loadChild(process.argv[3])
} else if (process.argv[2] === 'start') {
  await startChild(process.argv[3], process.argv[4])
} else if (process.argv[2] === 'start-only') {
  await startBench()
  process.exit(0)
} else {
  await syncBench()
  await loadBench()
  await startBench()
  // The paired engine's books stay open with their connection: nothing else ends the process.
  process.exit(0)
}
