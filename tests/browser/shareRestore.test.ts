// A backup restored on a phone whose shop shares its books, with the sync server started here: the question
// says how many records the backup would add, the notice how many it added; a new shop from the backup is
// asked twice and leaves the shop.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { addEntry, addParty, backTo, byTest, dismissNotices, fillBox, notices, openPartyList, partyRow, settle, shot } from './support/ledgerPages'
import { shopRig, toDashboard } from './support/sharePhones'
import { ledgerBytes, loadSqlite } from './support/ledgerFiles'
import restoreTexts from '@/sync/texts/restore'

const ADMIN = 'operator-secret-for-the-restore-test'
const rig = shopRig(ADMIN)

/** A backup of another phone's own books: a party the shop does not have, with two entries. */
async function otherBooks(): Promise<string> {
  const bytes = ledgerBytes(
    await loadSqlite(),
    "INSERT INTO party (id, name, mobile, address, partyType) VALUES (1, 'Chand', '03110000000', '', 'Customer')",
    "INSERT INTO cash (party_id, date, credit, debit, description) VALUES (1, '2024-05-01', 300, 0, 'rice'), (1, '2024-05-02', 0, 100, 'paid')",
  )
  const file = join(mkdtempSync(join(tmpdir(), 'tallora-backup-')), 'ledger.db')
  writeFileSync(file, bytes)
  return file
}

const dashboard = toDashboard

/** From the dashboard: the restore row with the file picked; answers the question's text once it shows. */
async function pickBackup(page: Page, file: string): Promise<string> {
  await dashboard(page)
  await byTest(page, 'tile-backup').click()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, 'restore-row').filter({ visible: true }).click()])
  await chooser.setFiles(file)
  const question = page.locator('ion-alert.shared-restore-question')
  await question.waitFor({ state: 'visible', timeout: 30_000 })
  await settle(page)
  return (await question.locator('.alert-message').innerText()).replace(/[\u2060\u2068\u2069]/g, '')
}

async function customers(page: Page): Promise<string[]> {
  await dashboard(page)
  await openPartyList(page, 'Customer')
  await settle(page)
  return (await page.locator('[data-test="party-row-name"]').allInnerTexts()).sort()
}

describe('a backup restored in a shop that shares', () => {
  it('asks, adds only what is missing and says how many; a new shop from it is asked twice', async () => {
    const { page, errors } = await rig.startPhone()
    await addParty(page, 'Ali', 'Customer')
    await addEntry(page, 'given', '500', 'before sharing')
    const made = await fetch(`${rig.server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Ali Traders' }) })
    await backTo(page, 'dashboard-page')
    await byTest(page, 'menu-button').click()
    await byTest(page, 'drawer-share').click()
    await fillBox(page, 'share-server', rig.server.url)
    await fillBox(page, 'share-code', ((await made.json()) as { code: string }).code)
    await fillBox(page, 'share-phone-name', 'owner')
    await byTest(page, 'share-pair').click()
    await byTest(page, 'share-status').waitFor({ timeout: 30_000 })
    const file = await otherBooks()
    const en = restoreTexts.en_US

    const said = await pickBackup(page, file)
    expect(said).toContain('In the backup: 1 parties, 2 entries')
    expect(said).toContain('Records of the backup missing from the shared books: 3. They would be added;')
    await shot(page, 'share-restore-question-en')
    await dismissNotices(page)
    await page.locator('ion-alert.replace-question button.dialog-yes').click()
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContain(`Restore ${en.sync_restore_added.replace('{n}', '3')}`)
    expect(await customers(page)).toEqual(['Ali', 'Chand'])
    await partyRow(page, 'Chand').click()
    await settle(page)
    expect((await byTest(page, 'entry-details').allInnerTexts()).sort()).toEqual(['paid', 'rice'])

    // The same backup again, in Urdu: nothing is missing, so there is nothing to add; Cancel changes nothing.
    await dashboard(page)
    await byTest(page, 'tile-language').click()
    await byTest(page, 'lang-Urdu').click()
    await page.locator('.language-page').waitFor({ state: 'detached' })
    expect(await pickBackup(page, file)).toContain(restoreTexts.ur_PK.sync_restore_nothing_missing)
    expect(await page.locator('ion-alert.shared-restore-question button.dialog-yes').count()).toBe(0)
    await shot(page, 'share-restore-question-ur')
    await page.locator('ion-alert.shared-restore-question button.dialog-no').click()
    await page.locator('ion-alert').waitFor({ state: 'detached' })

    // A new shop from the backup, asked twice; this phone then shares no more and holds the backup's books.
    await dashboard(page)
    await byTest(page, 'tile-language').click()
    await byTest(page, 'lang-English').click()
    await page.locator('.language-page').waitFor({ state: 'detached' })
    await pickBackup(page, file)
    await page.locator('ion-alert.shared-restore-question button.dialog-new-shop').click()
    const second = page.locator('ion-alert.new-shop-question')
    await second.waitFor({ state: 'visible' })
    await settle(page)
    await shot(page, 'share-new-shop-question-en')
    expect(await second.locator('.alert-message').innerText()).toContain(en.sync_restore_new_shop_owner)
    await dismissNotices(page)
    await second.locator('button.dialog-yes').click()
    await expect.poll(async () => (await notices(page)).join(), { timeout: 30_000 }).toContain(en.sync_restore_own_shop)
    await expect.poll(() => customers(page), { timeout: 30_000 }).toEqual(['Chand'])
    await dashboard(page)
    await expect.poll(() => byTest(page, 'dashboard-share-status').count(), { timeout: 15_000 }).toBe(0)
    expect(errors).toEqual([])
  })
})
