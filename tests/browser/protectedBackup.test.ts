import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createCipheriv, createDecipheriv, createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { openBackupScreen } from './support/ledgerPages'
import { browserSession } from './support/session'
import { urPK } from '../../src/lang/ur_pk'
import extra from '../../src/protectedBackup/startTexts'
import later from '../../src/protectedBackup/texts'
import { ledgerBytes, ledgerContents, loadSqlite, type Sqlite } from './support/ledgerFiles'

// The password-protected backup in Chromium: made from the backup screen, opened here with Node's own
// crypto by the documented layout (docs/protected-backup.md), and restored through the file chooser.

let sqlite3: Sqlite
const session = browserSession()
beforeAll(async () => {
  sqlite3 = await loadSqlite()
})

const ur = { ...urPK, ...extra.ur_PK, ...later.ur_PK }
const PASSWORD = 'دکان-2024'

const ledger = (...rows: string[]): Buffer => ledgerBytes(sqlite3, ...rows)
const SHOP_A = () =>
  ledger(
    `INSERT INTO party VALUES (11,'Bilal','0301','Multan','Customer'),(12,'زارا','0302','کوئٹہ','Customer')`,
    `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (11,'2024-04-01',0,0,''),(11,'2024-05-02',900,100,'=1+1'),(12,'2024-05-03',0,0,'')`,
    `INSERT INTO reminder(partyId,reminderDate) VALUES (11,'2024-05-01'),(12,'2024-06-01')`,
  )
const SHOP_B = () => ledger(`INSERT INTO party VALUES (21,'Other','0399','Karachi','Customer')`, `INSERT INTO cash(party_id,date,credit,debit,description) VALUES (21,'2024-05-01',0,0,'')`)

const contents = (bytes: Buffer): Record<string, unknown[]> => ledgerContents(sqlite3, bytes)

// ---- the container, read and written by the documented layout ----

const MAGIC = Buffer.from('TALLORA\0', 'latin1')

function parse(file: Buffer): { version: number; iterations: number; salt: Buffer; nonce: Buffer; check: Buffer | null; header: Buffer; body: Buffer } {
  expect(file.subarray(0, 8).equals(MAGIC)).toBe(true)
  const version = file[8]
  expect([[1, 2].includes(version), file[9]]).toEqual([true, 1])
  const iterations = file.readUInt32BE(10)
  const saltLength = file[14]
  const salt = file.subarray(15, 15 + saltLength)
  const nonceLength = file[15 + saltLength]
  const nonceAt = 16 + saltLength
  const nonce = file.subarray(nonceAt, nonceAt + nonceLength)
  if (version === 1) {
    const header = file.subarray(0, nonceAt + nonceLength)
    return { version, iterations, salt, nonce, check: null, header, body: file.subarray(header.length) }
  }
  // Version 2: the stated length, the key check, and the header's digest follow the nonce.
  const lengthAt = nonceAt + nonceLength
  const checkLength = file[lengthAt + 8]
  const check = file.subarray(lengthAt + 9, lengthAt + 9 + checkLength)
  const digestAt = lengthAt + 9 + checkLength
  expect(createHash('sha256').update(file.subarray(0, digestAt)).digest().equals(file.subarray(digestAt, digestAt + 32))).toBe(true)
  const header = file.subarray(0, digestAt + 32)
  expect(Number(file.readBigUInt64BE(lengthAt))).toBe(file.length - header.length)
  return { version, iterations, salt, nonce, check, header, body: file.subarray(header.length) }
}

function nodeOpen(file: Buffer, password: string): Buffer {
  const { iterations, salt, nonce, check, header, body } = parse(file)
  const derived = pbkdf2Sync(password.normalize('NFC'), salt, iterations, 32, 'sha256')
  let key = derived
  if (check) {
    const label = (text: string) => createHmac('sha256', derived).update(text).digest()
    expect(label('Tallora backup key check').equals(check)).toBe(true)
    key = label('Tallora backup AES key')
  }
  const decipher = createDecipheriv('aes-256-gcm', key, nonce)
  decipher.setAAD(header)
  decipher.setAuthTag(body.subarray(body.length - 16))
  return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()])
}

function nodeSeal(plain: Buffer, password: string): Buffer {
  const salt = randomBytes(16)
  const nonce = randomBytes(12)
  const iterations = Buffer.alloc(4)
  iterations.writeUInt32BE(600_000)
  const header = Buffer.concat([MAGIC, Buffer.from([1, 1]), iterations, Buffer.from([16]), salt, Buffer.from([12]), nonce])
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(password, salt, 600_000, 32, 'sha256'), nonce)
  cipher.setAAD(header)
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])
  return Buffer.concat([header, body])
}

// ---- the backup screen ----

class Screen {
  constructor(readonly page: Page) {}
  async open(): Promise<void> {
    await openBackupScreen(this.page)
  }
  async plainBackup(): Promise<Buffer> {
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.page.locator('[data-test=backup-row]').click()])
    return readFileSync(await download.path())
  }
  async pick(name: string, buffer: Buffer): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.page.locator('[data-test=restore-row]').click()])
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer })
  }
  /** Restores a plain ledger file and waits until the notice with its counts is read and the work done. */
  async restorePlain(name: string, buffer: Buffer, ...counts: string[]): Promise<void> {
    await this.pick(name, buffer)
    await this.replace()
    await this.notice(...counts)
    await this.idle()
  }
  /** Says yes to the question every replacement of the books asks first. */
  async replace(): Promise<void> {
    const yes = this.page.locator('ion-alert.replace-question button.dialog-yes')
    await yes.waitFor({ state: 'visible' })
    await yes.click()
  }
  dialog() {
    return this.page.locator('ion-alert.password-dialog')
  }
  async answer(password: string, again?: string): Promise<void> {
    await this.dialog().locator('[data-test=password-input]').fill(password)
    if (again !== undefined) await this.dialog().locator('[data-test=password-again]').fill(again)
    await this.dialog().locator('.dialog-yes').click()
  }
  async dialogSays(text: string): Promise<void> {
    await this.dialog().locator('.alert-message', { hasText: text }).waitFor()
  }
  async notice(...pieces: string[]): Promise<string> {
    let toast = this.page.locator('ion-toast')
    for (const p of pieces) toast = toast.filter({ hasText: p })
    await toast.last().waitFor({ state: 'visible' })
    const text = (await toast.last().locator('.toast-content').innerText()).replace(/\s+/g, ' ').trim()
    await this.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())))
    return text
  }
  async idle(): Promise<void> {
    await this.page.locator('ion-loading').waitFor({ state: 'detached' })
  }
}

async function phone(): Promise<{ screen: Screen; errors: string[] }> {
  const { page, errors } = await session.phone({ today: '2024-05-10T10:00:00' })
  const screen = new Screen(page)
  await screen.open()
  return { screen, errors }
}

async function protectedBackup(screen: Screen): Promise<Buffer> {
  await screen.page.locator('[data-test=protected-backup-row]').click()
  await screen.dialog().waitFor({ state: 'visible' })
  await screen.answer('short', 'short')
  await screen.dialogSays(ur.password_too_short)
  await screen.answer(PASSWORD, PASSWORD + 'x')
  await screen.dialogSays(ur.passwords_differ)
  const [download] = await Promise.all([screen.page.waitForEvent('download'), screen.answer(PASSWORD, PASSWORD)])
  expect(download.suggestedFilename()).toBe('ledger-2024-05-10.tallora')
  return readFileSync(await download.path())
}

describe('password-protected backup', () => {
  it('holds ledger.db byte for byte under AES-256-GCM, and restores to the very same data', async () => {
    const { screen, errors } = await phone()
    await screen.restorePlain('shop-a.db', SHOP_A(), '2', '3')
    const plain = await screen.plainBackup()
    const sealed = await protectedBackup(screen)

    expect(parse(sealed).version).toBe(2)
    expect(parse(sealed).iterations).toBeGreaterThanOrEqual(600_000)
    expect(parse(sealed).salt.length).toBe(16)
    expect(sealed.includes(Buffer.from('SQLite format 3'))).toBe(false)
    expect(sealed.includes(Buffer.from('Bilal'))).toBe(false)
    expect(nodeOpen(sealed, PASSWORD).equals(plain)).toBe(true)

    await screen.restorePlain('shop-b.db', SHOP_B(), '1')
    await screen.pick('ledger-2024-05-10.tallora', sealed)
    await screen.dialog().waitFor({ state: 'visible' })
    await screen.answer(PASSWORD)
    await screen.replace()
    await screen.notice('2', '3')
    await screen.idle()
    expect(contents(await screen.plainBackup())).toEqual(contents(SHOP_A()))
    expect(errors).toEqual([])
  })

  it('refuses a wrong password, a damaged file and a sealed file that is no ledger, and leaves the data as it was', async () => {
    const { screen } = await phone()
    await screen.restorePlain('shop-b.db', SHOP_B(), '1')
    const before = await screen.plainBackup()
    const sealed = nodeSeal(SHOP_A(), PASSWORD)

    // A wrong password: said in the dialog, which stays for another try; giving up changes nothing.
    await screen.pick('a.tallora', sealed)
    await screen.answer('not-the-password')
    await screen.dialogSays(ur.backup_password_wrong)
    await screen.dialog().locator('.dialog-no').click()
    await screen.dialog().waitFor({ state: 'detached' })

    // One changed byte of the data: GCM's tag no longer matches.
    const flipped = Buffer.from(sealed)
    flipped[flipped.length - 40] ^= 0x01
    await screen.pick('b.tallora', flipped)
    await screen.answer(PASSWORD)
    await screen.dialogSays(ur.backup_password_wrong)
    await screen.dialog().locator('.dialog-no').click()
    await screen.dialog().waitFor({ state: 'detached' })

    // A header we cannot read (cut short), and an unknown version: said at once, no password asked.
    for (const broken of [sealed.subarray(0, 20), Buffer.concat([MAGIC, Buffer.from([9]), sealed.subarray(9)])]) {
      await screen.pick('c.tallora', broken)
      expect(await screen.notice(ur.restore_protected_damaged)).toContain(ur.restore_protected_damaged)
      expect(await screen.dialog().count()).toBe(0)
    }

    // The right password on a sealed file that is not a ledger: the same checks as a plain file.
    await screen.pick('d.tallora', nodeSeal(Buffer.from('name,amount\nAsad,500\n'), PASSWORD))
    await screen.answer(PASSWORD)
    expect(await screen.notice(ur.restore_refused_title)).toBe(`${ur.restore_refused_title} ${ur.restore_not_sqlite}`)
    await screen.idle()

    expect((await screen.plainBackup()).equals(before)).toBe(true)
  })

  it('tells a wrong password, a file cut short and damaged data apart in a backup it made', async () => {
    const { screen, errors } = await phone()
    await screen.restorePlain('shop-a.db', SHOP_A(), '2', '3')
    const sealed = await protectedBackup(screen)
    await screen.restorePlain('shop-b.db', SHOP_B(), '1')
    const before = await screen.plainBackup()

    // A wrong password is said to be wrong, and only that; the dialog stays for another try.
    await screen.pick('a.tallora', sealed)
    await screen.answer('not-the-password')
    await screen.dialogSays(ur.backup_password_wrong_only)
    await expect(screen.dialog().locator('.alert-message').innerText()).resolves.not.toContain(ur.backup_password_wrong)
    await screen.dialog().locator('.dialog-no').click()
    await screen.dialog().waitFor({ state: 'detached' })

    // Half a download: said at once, before any password is typed.
    await screen.pick('b.tallora', sealed.subarray(0, Math.floor(sealed.length / 2)))
    expect(await screen.notice(ur.restore_protected_cut_short)).toContain(ur.restore_protected_cut_short)
    expect(await screen.dialog().count()).toBe(0)

    // One changed byte of the data: the right password is taken, and the file is said to be damaged.
    const flipped = Buffer.from(sealed)
    flipped[flipped.length - 40] ^= 0x01
    await screen.pick('c.tallora', flipped)
    await screen.answer(PASSWORD)
    expect(await screen.notice(ur.restore_protected_data_damaged)).toContain(ur.restore_protected_data_damaged)
    await screen.dialog().waitFor({ state: 'detached' })
    await screen.idle()

    // The same file whole, with the same password, still restores.
    expect((await screen.plainBackup()).equals(before)).toBe(true)
    await screen.pick('d.tallora', sealed)
    await screen.answer(PASSWORD)
    await screen.replace()
    await screen.notice('2', '3')
    await screen.idle()
    expect(contents(await screen.plainBackup())).toEqual(contents(SHOP_A()))
    expect(errors).toEqual([])
  })
})
