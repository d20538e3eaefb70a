import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync, readFileSync } from 'node:fs'
import { appUrl, openApp, watchErrors } from './support/app'
import { browserSession } from './support/session'
import { urPK } from '../../src/lang/ur_pk'
import restoreTexts from '../../src/shell/texts/restore'
import { ledgerBytes, ledgerContents, loadSqlite, type Sqlite } from './support/ledgerFiles'
import { reachableButtons } from './support/axTree'
import { settle, screenShown } from './support/appDriver'

// The backup screen in Chromium: a backup is captured as a download (headless Chromium cannot share
// files), and restores go through the real file chooser.

let sqlite3: Sqlite
const session = browserSession()

beforeAll(async () => {
  sqlite3 = await loadSqlite()
})

/**
 * Where both tables hold the same key, the restore text wins because it is spread last.
 */
const ur = { ...urPK, ...restoreTexts.ur_PK }
/**
 * Compared with the text of a custom CSS property, which the browser hands back as it was written
 * and not as an rgb() value. So the notation here must match the app's style, not just the colour.
 */
const RED = '#d32f2f'

/**
 * Takes SQL statements and gives the bytes of a ledger file. Call it inside a test, when SQLite is
 * loaded; this is why the two shops are functions and not constants.
 */
const ledger = (...rows: string[]): Buffer => ledgerBytes(sqlite3, ...rows)

/** Three parties, four entries (Urdu and Sindhi names included), a binned entry and a daily sale. */
const SHOP_A = () =>
  ledger(
    `INSERT INTO party VALUES (11,'Bilal','0301','Multan','Customer'),(12,'زارا','0302','کوئٹہ','Customer'),(13,'ڪامران','0303','Sukkur','Vendor')`,
    `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (11,'2024-04-01',0,0,''),(11,'2024-05-02',900,100,'cloth'),(12,'2024-05-03',0,0,''),(13,'2024-05-04',0,250,'stock')`,
    `INSERT INTO reminder(partyId,reminderDate) VALUES (11,'2024-05-01'),(12,'2024-06-01'),(13,'2024-06-01')`,
    `INSERT INTO cash_archive(party_id,date,credit,debit,description) VALUES (12,'2024-05-05',40,0,'removed')`,
    `INSERT INTO daily_sale(date,amount,description) VALUES ('2024-05-10',1200,'')`,
  )
/**
 * One party with one entry, so that its counts cannot be mistaken for the 3 and 4 of the other
 * shop.
 */
const SHOP_B = () =>
  ledger(`INSERT INTO party VALUES (21,'Other','0399','Karachi','Customer')`, `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (21,'2024-05-01',0,0,'')`)

/** Every row of the five tables: what "the same data" means. */
const contents = (bytes: Buffer): Record<string, unknown[]> => ledgerContents(sqlite3, bytes)

// ---- the backup screen as a page object ----

class BackupScreen {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    // A start on an inner address starts at the splash: the screen is opened from the dashboard.
    await openApp(this.page)
    // The app has to be up before the dashboard is looked for.
    await this.openFromDashboard()
  }

  /**
   * Returns when the backup row is visible, so a caller can start a backup or a restore straight
   * away.
   */
  async openFromDashboard(): Promise<void> {
    await this.page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 15_000 })
    await this.page.locator('[data-test=tile-backup]').click()
    await this.page.locator('[data-test=backup-row]').waitFor({ state: 'visible', timeout: 15_000 })
  }

  async backUp(): Promise<Buffer> {
    // Listening starts together with the click. If the click were awaited first, the download
    // could begin before anyone waits for it and the test would hang until its timeout.
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.page.locator('[data-test=backup-row]').click()])
    expect(download.suggestedFilename()).toBe('ledger.db')
    // Read into memory at once, because Playwright deletes downloaded files when their context
    // closes.
    return readFileSync(await download.path())
  }

  /** Picks the file; a file the checks take is then asked about, and the question answered. */
  async restore(name: string, buffer: Buffer, answer: 'replace' | 'cancel' | 'refused' = 'replace', shot?: string): Promise<string> {
    // As with the download, the wait for the chooser is set up before the click that opens it.
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.page.locator('[data-test=restore-row]').click()])
    expect(chooser.isMultiple()).toBe(false)
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer })
    // A refused file brings up no question, so there is nothing to answer and the result is empty;
    // the caller then checks the notice for the reason.
    return answer === 'refused' ? '' : this.answer(answer, shot)
  }

  /** Answers the question before a replacement; returns what it said. */
  async answer(answer: 'replace' | 'cancel', shot?: string): Promise<string> {
    const question = this.page.locator('ion-alert.replace-question')
    await question.waitFor({ state: 'visible' })
    if (shot) {
      await this.page.waitForTimeout(600) // the dialog's entrance animation
      mkdirSync('/tmp/shots-backup', { recursive: true })
      await this.page.screenshot({ path: `/tmp/shots-backup/${shot}.png` })
    }
    // Strips the invisible word joiner and the direction isolates around mixed Urdu and Latin
    // text. With them left in, the message would not match an expected sentence put together from
    // the plain language texts.
    const said = (await question.locator('.alert-message').innerText()).replace(/[\u2060\u2068\u2069]/g, '')
    await question.locator(answer === 'replace' ? 'button.dialog-yes' : 'button.dialog-no').click()
    // Waits until the dialog is gone, so that it cannot catch the next click.
    await question.waitFor({ state: 'detached' })
    return said
  }

  /** Waits for a notice whose text contains every piece; answers its text, then closes it. */
  async notice(...pieces: string[]): Promise<string> {
    return (await this.noticeWithColour(...pieces)).text
  }

  /**
   * The pieces narrow the search one after another, so a toast must contain them all, in whatever
   * order: '3' and '4' match a notice that names both counts. If several toasts match, the last
   * one is read.
   */
  async noticeWithColour(...pieces: string[]): Promise<{ text: string; colour: string }> {
    let toast = this.page.locator('ion-toast')
    for (const p of pieces) toast = toast.filter({ hasText: p })
    await toast.last().waitFor({ state: 'visible' })
    // Title and message may stand on separate lines; folding the white space gives one line, such
    // as "File File not Selected".
    const text = (await toast.last().locator('.toast-content').innerText()).replace(/\s+/g, ' ').trim()
    const colour = await toast.last().evaluate((t) => getComputedStyle(t).getPropertyValue('--color').trim())
    // Closes every open toast, not just the one read. Otherwise a later wait for the same figures
    // could be met by this old notice before the new restore has finished.
    await this.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())))
    return { text, colour }
  }

  /**
   * Passes at once when no loading overlay is there, so call it after something that shows the
   * work has begun, such as the restore's notice.
   */
  async idle(): Promise<void> {
    await this.page.locator('ion-loading').waitFor({ state: 'detached' })
  }
}

async function phone(): Promise<{ screen: BackupScreen; errors: string[] }> {
  const { page, errors } = await session.phone({ today: '2024-05-10T10:00:00' })
  const screen = new BackupScreen(page)
  await screen.open()
  return { screen, errors }
}

describe('backup and restore in the browser', () => {
  it('a downloaded backup restored through the file chooser brings back the very same data', async () => {
    const { screen, errors } = await phone()
    await screen.restore('shop-a.db', SHOP_A())
    expect(await screen.notice('3', '4')).toMatch(/3.*4/)
    const backup = await screen.backUp()
    expect(backup.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0')
    expect(contents(backup)).toEqual(contents(SHOP_A()))
    await screen.page.locator('[data-test=last-backup]').filter({ hasNotText: /^\s*$/ }).waitFor()

    await screen.restore('shop-b.db', SHOP_B())
    await screen.notice('1')
    expect(contents(await screen.backUp())).toEqual(contents(SHOP_B()))

    await screen.restore('ledger.db', backup)
    await screen.notice('3', '4')
    const again = await screen.backUp()
    expect(contents(again)).toEqual(contents(backup))

    // The day's copy is of the empty ledger the day started with, not of the file restored at once.
    const none = ur.parties_entries.replace('{parties}', '0').replace('{entries}', '0')
    expect(await screen.page.locator('[data-test="snapshot-2024-05-10"] p').innerText()).toBe(none)

    await screen.page.locator('.backup-page ion-back-button').click()
    await screen.page.locator('[data-test=tile-language]').click()
    await screen.page.locator('[data-test=lang-English]').click()
    await screen.page.locator('.language-page').waitFor({ state: 'detached' })
    await screen.page.locator('[data-test=tile-backup]').click()
    await screen.page.locator('.backup-page ion-title', { hasText: 'Backup And Restore' }).waitFor()
    await screen.page.locator('[data-test=last-backup]', { hasText: 'Last backup: today' }).waitFor()
    mkdirSync('/tmp/shots-backup', { recursive: true })
    await screen.page.screenshot({ path: '/tmp/shots-backup/backup-en.png' })
    expect(errors).toEqual([])
  })

  it('a wrong file or an empty pick is refused with a message and the data stays as it was', async () => {
    const { screen } = await phone()
    await screen.restore('shop-a.db', SHOP_A())
    await screen.notice('3', '4')
    const before = await screen.backUp()

    await screen.restore('notes.db', Buffer.from('name,amount\nAsad,500\n'), 'refused')
    expect(await screen.noticeWithColour(ur.restore_refused_title, ur.restore_not_sqlite)).toEqual({
      text: `${ur.restore_refused_title} ${ur.restore_not_sqlite}`,
      colour: RED,
    })
    await screen.restore('empty.db', Buffer.alloc(0), 'refused')
    await screen.notice(ur.restore_refused_title, ur.restore_empty)

    const [chooser] = await Promise.all([screen.page.waitForEvent('filechooser'), screen.page.locator('[data-test=restore-row]').click()])
    await chooser.setFiles([])
    expect(await screen.noticeWithColour('File', 'File not Selected')).toEqual({ text: 'File File not Selected', colour: RED })

    expect((await screen.backUp()).equals(before)).toBe(true)
  })

  it('the safety copy brings back the data a restore replaced', async () => {
    const { screen } = await phone()
    await screen.restore('shop-a.db', SHOP_A())
    await screen.notice('3', '4')
    await screen.restore('shop-b.db', SHOP_B())
    await screen.notice('1')
    await screen.idle()

    const safety = screen.page.locator('[data-test=safety-copy]')
    await safety.filter({ hasText: '3' }).filter({ hasText: '4' }).waitFor()
    await screen.page.locator('[data-test=bring-back]').click()
    await screen.answer('replace')
    await screen.notice('3', '4')
    expect(contents(await screen.backUp())).toEqual(contents(SHOP_A()))
    await safety.filter({ hasText: '1' }).waitFor()

    mkdirSync('/tmp/shots-backup', { recursive: true })
    await screen.page.screenshot({ path: '/tmp/shots-backup/backup-ur.png' })
  })

  it('asks before a replacement, showing both sets of books; Cancel keeps the books and the safety copy as they were', async () => {
    const { screen } = await phone()
    await screen.restore('shop-a.db', SHOP_A())
    await screen.notice('3', '4')
    await screen.idle()
    const before = await screen.backUp()

    const said = await screen.restore('shop-b.db', SHOP_B(), 'cancel', 'question-ur')
    const books = (parties: number, entries: number, date: string) =>
      ur.books_line.replace('{counts}', ur.parties_entries.replace('{parties}', String(parties)).replace('{entries}', String(entries))).replace('{date}', date)
    expect(said).toContain(`${ur.replace_now} ${books(3, 4, '2024-05-04')}`)
    expect(said).toContain(`${ur.replace_incoming} ${books(1, 1, '2024-05-01')}`)
    expect((await screen.backUp()).equals(before)).toBe(true)
    // The safety copy is still the empty ledger the first restore replaced.
    await screen.page.locator('[data-test=safety-copy]').filter({ hasText: ur.parties_entries.replace('{parties}', '0').replace('{entries}', '0') }).waitFor()

    // Today's daily copy holds the empty ledger of the day's first start: asked first, not wiped at a tap.
    await screen.page.locator('[data-test="snapshot-2024-05-10"] [data-test=restore-snapshot]').click()
    expect(await screen.answer('cancel')).toContain(`${ur.replace_incoming} ${books(0, 0, ur.no_entry_yet)}`)
    expect((await screen.backUp()).equals(before)).toBe(true)
  })

  // What a screen reader can reach, not what is drawn: the toolkit hides the screens behind a question from
  // assistive technology and must give them back however the question and the progress before it end.
  it.each([
    ['Cancel, tapped as soon as the question shows', 'cancel'],
    ['the back action', 'back'],
    ['a tap outside the question', 'outside'],
    ['Replace, with the progress of the restore after it', 'replace'],
    ['a file the checks refuse', 'refused'],
  ] as const)('the screens stay readable after the replace question or its progress ends by %s', async (_, way) => {
    const { screen, errors } = await phone()
    const page = screen.page
    const closeNotices = async () => {
      await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())))
      await page.locator('ion-toast').waitFor({ state: 'detached' })
    }
    await closeNotices()
    await settle(page)
    await expect.poll(() => reachableButtons(page)).toContain(ur.restore)
    const before = await reachableButtons(page)

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test=restore-row]').click()])
    await chooser.setFiles({ name: 'shop.db', mimeType: 'application/octet-stream', buffer: way === 'refused' ? Buffer.from('not a ledger') : SHOP_B() })
    if (way === 'refused') await screen.notice(ur.restore_refused_title)
    else {
      const question = page.locator('ion-alert.replace-question')
      await question.waitFor({ state: 'visible' })
      // The question is the only thing reachable while it is up.
      await expect.poll(() => reachableButtons(page)).toEqual([ur.cancel, ur.replace_yes])
      if (way === 'cancel') await question.locator('button.dialog-no').click()
      else if (way === 'replace') await question.locator('button.dialog-yes').click()
      else if (way === 'back') await page.goBack()
      else {
        await settle(page)
        await page.mouse.click(10, 450)
      }
      await question.waitFor({ state: 'detached' })
      if (way === 'replace') await screen.notice('1')
    }
    await screen.idle()
    await closeNotices()
    if (way === 'back') await expect.poll(() => page.locator('[data-test=restore-row]').isVisible()).toBe(true)
    // A replacement adds the row that brings the replaced books back.
    const sorted = async () => (await reachableButtons(page)).sort()
    await expect.poll(sorted, { timeout: 5_000 }).toEqual((way === 'replace' ? [...before, ur.bring_back] : before).sort())
    expect(await page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull()
    expect(errors).toEqual([])
  })

  it('a damaged ledger at start: no figures drawn, the spare copies offered with counts and date, and one brings the books back', async () => {
    // Service workers off: the damage is done from a page of the app's origin that does not start the app.
    const { context, page: first } = await session.phone({ today: '2024-05-10T10:00:00', settings: { serviceWorkers: 'block' } })
    let page = first
    const screen = new BackupScreen(page)
    await screen.open()
    await screen.restore('shop-a.db', SHOP_A())
    await screen.notice('3', '4')
    await screen.idle()
    await page.close()

    page = await context.newPage()
    await page.goto(appUrl() + 'manifest.webmanifest')
    await expect.poll(() => page.evaluate(damageLedger), { timeout: 15_000, interval: 500 }).toBe(true)
    await page.close()

    page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(appUrl())
    const cover = page.locator('.ledger-broken')
    await cover.filter({ hasText: ur.books_unreadable_file }).waitFor({ state: 'visible', timeout: 15_000 })
    const copies = cover.locator('[data-test=recovery-copy]')
    // The safety copy (the empty ledger before the restore) and the day's copy: both sound, newest first.
    expect(await copies.count()).toBe(2)
    expect(await copies.nth(0).innerText()).toContain(ur.safety_copy)
    expect(await copies.nth(0).innerText()).toContain('2024-05-10')
    expect(await copies.nth(1).innerText()).toContain(ur.snapshots)
    mkdirSync('/tmp/shots-backup', { recursive: true })
    await page.screenshot({ path: '/tmp/shots-backup/broken-ur.png' })

    await cover.locator('[data-test=recovery-cancel]').click()
    await cover.locator('[data-test=open-backup]').waitFor({ state: 'visible' })
    expect(await copies.count()).toBe(0)
    // Cancelled: still no list and no total from the damaged file, on any screen.
    for (const hash of ['#/dashboard', '#/parties', '#/recycle-bin']) {
      await page.evaluate((h) => (location.hash = h), hash)
      await page.waitForTimeout(300)
      expect(await page.locator('ion-router-outlet').evaluate((o) => getComputedStyle(o).visibility)).toBe('hidden')
      expect(await page.getByText(/RS /).filter({ visible: true }).count()).toBe(0)
      await cover.waitFor({ state: 'visible' })
    }
    await cover.locator('[data-test=open-backup]').click()
    await page.locator('[data-test=restore-row]').filter({ visible: true }).waitFor()
    expect(await cover.count()).toBe(0)

    // The next start offers the copies again; the newest sound one brings back books that read.
    await page.goto(appUrl())
    await copies.first().waitFor({ state: 'visible', timeout: 15_000 })
    await copies.first().locator('[data-test=recovery-restore]').click()
    const said = await new BackupScreen(page).answer('replace')
    expect(said).toContain(`${ur.replace_now} ${ur.replace_now_unreadable}`)
    await cover.waitFor({ state: 'detached' })
    await screenShown(page, 'dashboard-page')
    expect(await page.locator('ion-router-outlet').evaluate((o) => getComputedStyle(o).visibility)).toBe('visible')
    await context.close()
    expect(errors.filter((e) => !/statement failed|could not/.test(e))).toEqual([])
  })
})

/** Overwrites pages of ledger.db in the pool's own files (run in a page of the app's origin). */
async function damageLedger(): Promise<boolean> {
  // Walks the folders depth first and hands out files one by one, so the search can stop at the
  // ledger without listing the rest.
  async function* files(dir: FileSystemDirectoryHandle): AsyncGenerator<FileSystemFileHandle> {
    for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind === 'directory') yield* files(entry as FileSystemDirectoryHandle)
      else yield entry as FileSystemFileHandle
    }
  }
  for await (const handle of files(await navigator.storage.getDirectory())) {
    // The pool's header names the file; '/ledger.db-journal' begins the same way.
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 11).arrayBuffer())
    // The name has 10 characters, and the zero byte after it makes the 11 that were read. That
    // last byte tells the ledger from its journal, which has '-' in that place.
    if (new TextDecoder().decode(head) !== '/ledger.db\0') continue
    try {
      // Without this option the writer would start from an empty file, and the header with the
      // name would be lost along with the rest.
      const writer = await handle.createWritable({ keepExistingData: true })
      // Overwrites 12,288 bytes from position 8,192 up to 20,480. The name header at the front
      // stays, so the pool still finds the file and the damage shows up in its contents.
      await writer.write({ type: 'write', position: 4096 + 4096, data: new Uint8Array(4096 * 3).fill(0x5a) })
      // The changes go to a temporary copy and reach the real file when the writer is closed.
      await writer.close()
      return true
    } catch {
      return false // the closed tab's worker still holds the file
    }
  }
  // No file with that name was found; the caller's poll treats this like a file still held and
  // tries again.
  return false
}
