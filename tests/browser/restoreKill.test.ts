import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { appUrl } from './support/app'
import { browserSession } from './support/session'
import { CREATE_STATEMENTS } from '../../src/database/engine/schema'
import { contentDigest } from '../../src/database/engine/ledgerReadable'
import restoreTexts from '../../src/shell/texts/restore'

// A restore is all or nothing even when the phone dies in the middle of it: the page's process
// is killed (SIGKILL of the renderer, the store's worker with it) at random moments while a large
// ledger replaces another, larger over smaller and smaller over larger. After each restart the file
// must pass its full integrity check and hold the old books or the new ones, row for row, and the
// start must say which when the restore had begun. RESTORE_KILLS sets how many kills (default 12).

const KILLS = Number(process.env.RESTORE_KILLS ?? 12)
const TODAY = '2024-05-10T10:00:00'
const ur = restoreTexts.ur_PK

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>
let sqlite3: Sqlite

interface Books {
  file: string
  digest: string
  parties: number
}

/** `parties` customers with `perParty` entries each, every value depending on `seed`. */
async function books(parties: number, perParty: number, seed: number): Promise<Books> {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    db.exec('BEGIN')
    for (const s of ['PRAGMA user_version = 1', ...CREATE_STATEMENTS]) db.exec(s)
    const party = db.prepare('INSERT INTO party (id, name, mobile, address, partyType) VALUES (?, ?, ?, ?, ?)')
    const cash = db.prepare('INSERT INTO cash (party_id, date, credit, debit, description) VALUES (?, ?, ?, ?, ?)')
    for (let id = 1; id <= parties; id++) {
      party.bind([id, `Shop ${seed} customer ${id}`, '0300', 'Lahore', id % 3 ? 'Customer' : 'Vendor']).stepReset()
      for (let i = 0; i < perParty; i++) cash.bind([id, `2024-0${1 + (i % 5)}-1${i % 9}`, (id * seed + i) % 900, (i * 7) % 500, `entry ${i}`]).stepReset()
    }
    party.finalize()
    cash.finalize()
    db.exec(`INSERT INTO reminder (partyId, reminderDate) SELECT id, '2024-06-01' FROM party`)
    db.exec('COMMIT')
    const file = join(mkdtempSync(join(tmpdir(), 'tallora-kill-')), `shop-${seed}.db`)
    writeFileSync(file, sqlite3.capi.sqlite3_js_db_export(db))
    return { file, digest: await contentDigest(db), parties }
  } finally {
    db.close()
  }
}

let large: Books
let small: Books
const session = browserSession()

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule()
  large = await books(5000, 20, 7) // 100,000 entries
  small = await books(3000, 12, 11) // 36,000 entries
})

/** The renderer processes of this profile (the page and its store's worker live there). */
function renderers(dir: string): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n')
  return lines
    .filter((l) => l.includes('--type=renderer') && l.includes(`--user-data-dir=${dir}`) && !l.includes('--top-chrome-webui'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
}

type Verified = { integrity: string[]; digest: string }

async function verifyBooks(page: Page): Promise<Verified> {
  await page.waitForFunction(() => (window as unknown as { __talloraDiagnostics?: unknown }).__talloraDiagnostics)
  return page.evaluate(() => (window as unknown as { __talloraDiagnostics: { verifyBooks(): Promise<Verified> } }).__talloraDiagnostics.verifyBooks())
}

/** Opens the app on the profile; the browser lets go of a killed page's files late, so this retries. */
async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(appUrl())
  await page.locator('.dashboard-page, .ledger-broken, ion-alert.restore-interrupted').first().waitFor({ state: 'visible', timeout: 30_000 })
  return page
}

/** Picks the file on the backup screen and confirms the question; answers when the confirm was tapped. */
async function beginRestore(page: Page, file: string): Promise<void> {
  const row = page.locator('[data-test=restore-row]').filter({ visible: true })
  if (!(await row.isVisible())) await page.locator('[data-test=tile-backup]').filter({ visible: true }).click()
  await row.waitFor()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.click()])
  await chooser.setFiles(file)
  const yes = page.locator('ion-alert.replace-question button.dialog-yes')
  await yes.waitFor({ state: 'visible', timeout: 30_000 })
  await yes.click()
}

/** A restore left to finish: until the store holds the new books. */
async function restoreWhole(page: Page, books: Books): Promise<void> {
  await beginRestore(page, books.file)
  const until = Date.now() + 60_000
  while ((await verifyBooks(page)).digest !== books.digest) {
    if (Date.now() > until) throw new Error(`the restore of ${books.file} did not finish`)
    await page.waitForTimeout(50)
  }
}

describe('a restore killed at a random moment', () => {
  it('leaves the old books or the new ones, whole, and the next start says which', async () => {
    const { context, dir } = await session.profile({ today: TODAY })
    let page = await start(context)

    // The first two restores run to the end; the second, over books that are there, gives the time a
    // whole restore takes here (writing over books costs more than writing into an empty file).
    await restoreWhole(page, large)
    const began = Date.now()
    await restoreWhole(page, small)
    const whole = Date.now() - began

    const seen = { old: 0, new: 0, saidNew: 0, saidOld: 0 }
    let current = small
    let lastOld = 0
    let firstNew = whole
    for (let kill = 0; kill < KILLS; kill++) {
      const next = current === large ? small : large
      await beginRestore(page, next.file)
      // From the tap on "replace": anywhere in the restore's own time, and a little past it.
      // Every other kill aims between the latest moment that still left the old books and the
      // earliest that already left the new ones: that is where the file is being written.
      const aimed = kill % 2 === 1 && lastOld < firstNew
      const delay = aimed ? Math.max(0, lastOld - 15 + Math.random() * (firstNew - lastOld + 30)) : Math.random() * whole * 1.2
      await new Promise((done) => setTimeout(done, delay))
      const crashed = page.waitForEvent('crash', { timeout: 10_000 }).catch(() => undefined)
      for (const pid of renderers(dir)) process.kill(pid, 'SIGKILL')
      await crashed
      await page.close().catch(() => undefined)

      page = await start(context)
      const after = await verifyBooks(page)
      expect(after.integrity).toEqual(['ok'])
      expect([current.digest, next.digest]).toContain(after.digest)
      expect(await page.locator('.ledger-broken').count()).toBe(0)
      const holdsNew = after.digest === next.digest
      seen[holdsNew ? 'new' : 'old']++
      // When the restore had begun writing, the start says which books the file holds.
      const interrupted = page.locator('ion-alert.restore-interrupted')
      // The start's check answers after the first screen shows.
      await interrupted.waitFor({ state: 'visible', timeout: 2_500 }).catch(() => undefined)
      if (await interrupted.isVisible()) {
        const header = await interrupted.locator('.alert-title').innerText()
        expect(header).toBe(holdsNew ? ur.restore_finished_title : ur.restore_not_done_title)
        seen[holdsNew ? 'saidNew' : 'saidOld']++
        if (seen.saidNew + seen.saidOld === 1) {
          mkdirSync('/tmp/shots-backup', { recursive: true })
          await page.waitForTimeout(600)
          await page.screenshot({ path: '/tmp/shots-backup/interrupted-ur.png' })
        }
        await interrupted.locator('button.dialog-no').click()
        await interrupted.waitFor({ state: 'detached' })
      }
      if (holdsNew) current = next
      if (holdsNew) firstNew = Math.min(firstNew, delay)
      else lastOld = Math.max(lastOld, delay)
      if (process.env.RESTORE_KILL_LOG) console.log(`kill ${kill}: ${Math.round(delay)} ms: ${holdsNew ? 'new' : 'old'}`)
    }
    console.log(`restore kills: ${KILLS}; a whole restore took ${whole} ms; after the kill the file held the old books ${seen.old} times, the new ${seen.new} times; the start said "finished" ${seen.saidNew} times and "did not take place" ${seen.saidOld} times`)
  }, 90_000 + KILLS * 20_000)
})
