// Two phones of one shop in Chromium change the same entries while both are offline: once in step, the ledger
// marks each such entry "changed on another phone", a tap shows both versions, and the decision made on one
// phone clears the mark on both and leaves the value kept in the ledger and its balance.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addEntry, addParty, backTo, byTest, closeDialog, expectText, fillBox, openPartyList, partyRow, rowAction, settle, shot, screenShown } from './support/ledgerPages'
import { shopRig, toDashboard, type Phone } from './support/sharePhones'
import conflictTexts from '@/sync/texts/conflicts'

const ADMIN = 'operator-secret-for-the-conflict-test'
const rig = shopRig(ADMIN)
const { startPhone, pair } = rig
const dashboard = toDashboard

const inStep = async (page: Page) => {
  await dashboard(page)
  return byTest(page, 'dashboard-share-line').innerText({ timeout: 10_000 })
}

async function openLedger(page: Page): Promise<void> {
  await dashboard(page)
  await openPartyList(page, 'Customer')
  await partyRow(page, 'Ali').click()
  await expectText(page, 'ledger-title', 'Ali')
  await settle(page)
}

/** The ledger as a shopkeeper reads it: each entry's details, amount and mark, and the balance, which the
 * party list's total must agree with. */
async function ledger(page: Page): Promise<{ rows: string[]; balance: string }> {
  await openLedger(page)
  await page.goBack()
  await screenShown(page, 'party-list-page')
  const total = await byTest(page, 'total-get').innerText()
  await partyRow(page, 'Ali').click()
  await expectText(page, 'ledger-title', 'Ali')
  await settle(page)
  expect(total).toBe((await byTest(page, 'balance-amount').innerText()).replace('RS, ', 'RS '))
  const rows = await byTest(page, 'entry-row').evaluateAll((els) =>
    els.map((r) => [r.querySelector('[data-test="entry-conflict-mark"]')?.textContent, r.querySelector('[data-test="entry-details"]')?.textContent, r.querySelector('[data-test="row-amount"]')?.textContent].filter(Boolean).join(' ')),
  )
  return { rows: rows.sort(), balance: await byTest(page, 'balance-amount').innerText() }
}

const row = (page: Page, details: string) => byTest(page, 'entry-row').filter({ has: page.locator(`[data-test="entry-details"]:text-is("${details}")`) })

async function editAmount(page: Page, details: string, amount: string): Promise<void> {
  await rowAction(page, row(page, details), 'edit')
  const dialog = byTest(page, 'entry-dialog-editGiven')
  await dialog.waitFor()
  await fillBox(page, 'amount-box', amount)
  await byTest(dialog, 'dialog-confirm').click()
  await closeDialog(page)
}

/** Both phones offline, each does its part, both online again and in step. */
async function apart(a: Phone, b: Phone, onA: () => Promise<void>, onB: () => Promise<void>): Promise<void> {
  for (const p of [a, b]) await p.context.setOffline(true)
  await onA()
  await onB()
  for (const p of [a, b]) await p.context.setOffline(false)
  for (const p of [a, b]) await expect.poll(() => inStep(p.page), { timeout: 30_000 }).toBe('In step')
}

const MARK = conflictTexts.en_US.conflicts_mark

describe('entries changed on two phones', () => {
  it('are marked on both ledgers, and one decision clears the mark on both', async () => {
    const owner = await startPhone()
    await addParty(owner.page, 'Ali', 'Customer')
    await addEntry(owner.page, 'given', '500', 'rice')
    await addEntry(owner.page, 'given', '40', 'sugar')
    await backTo(owner.page, 'dashboard-page')
    const made = await fetch(`${rig.server.url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body: JSON.stringify({ name: 'Ali Traders' }) })
    await pair(owner.page, ((await made.json()) as { code: string }).code, 'owner')
    await byTest(owner.page, 'share-new-code').click()
    const code = await byTest(owner.page, 'share-issued-code').innerText()
    const helper = await startPhone()
    await pair(helper.page, code, 'helper')
    expect(await ledger(helper.page)).toEqual({ rows: ['rice 500', 'sugar 40'], balance: 'RS, 540' })

    // Offline, the owner makes the rice 700 and the helper 900.
    await apart(
      owner,
      helper,
      async () => {
        await openLedger(owner.page)
        await editAmount(owner.page, 'rice', '700')
      },
      async () => {
        await openLedger(helper.page)
        await editAmount(helper.page, 'rice', '900')
      },
    )
    // Both phones show the same value for it, marked, and the balance counts that value.
    const seen = await ledger(helper.page)
    expect(seen).toEqual(await ledger(owner.page))
    const shown = seen.rows.find((r) => r.includes('rice'))!
    expect([`${MARK} rice 700`, `${MARK} rice 900`]).toContain(shown)
    expect(seen.balance).toBe(shown.endsWith('700') ? 'RS, 740' : 'RS, 940')
    await dashboard(helper.page)
    await expectText(helper.page, 'dashboard-share-conflicts', 'Changed on two phones: 1')
    await shot(helper.page, 'conflict-dashboard-en')

    // On the helper: the row's own edit opens the decision, with both versions, which phone and when.
    await openLedger(helper.page)
    await shot(helper.page, 'conflict-ledger-en')
    await rowAction(helper.page, row(helper.page, 'rice'), 'edit')
    const dialog = byTest(helper.page, 'conflict-dialog')
    await dialog.waitFor()
    await settle(helper.page)
    const versions = dialog.locator('[data-test="conflict-version"]')
    await expect.poll(() => versions.count()).toBe(2)
    expect((await versions.locator('[data-test="row-amount"]').allInnerTexts()).sort()).toEqual(['700', '900'])
    expect((await versions.locator('[data-test="conflict-phone"]').allInnerTexts()).sort()).toEqual(['Another phone', 'This phone'])
    await shot(helper.page, 'conflict-dialog-en')
    // The system back closes only the dialog; nothing is decided.
    await helper.page.goBack()
    await helper.page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
    await settle(helper.page)
    expect(await helper.page.locator('.ledger-page').filter({ visible: true }).count()).toBe(1)
    await expect.poll(() => byTest(helper.page, 'entry-conflict-mark').count()).toBe(1)

    // A tap on the row opens it again; two quick taps on "Keep this" for the owner's 700 decide once.
    await row(helper.page, 'rice').locator('[data-test="entry-conflict-mark"]').click()
    await dialog.waitFor()
    await settle(helper.page)
    await versions.filter({ has: helper.page.locator('[data-test="row-amount"]:text-is("700")') }).locator('[data-test="conflict-keep"]').dblclick()
    await helper.page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
    const decided = { rows: ['rice 700', 'sugar 40'], balance: 'RS, 740' }
    await expect.poll(async () => ({ rows: (await byTest(helper.page, 'entry-row').allInnerTexts()).length, mark: await byTest(helper.page, 'entry-conflict-mark').count(), balance: await byTest(helper.page, 'balance-amount').innerText() })).toEqual({ rows: 2, mark: 0, balance: decided.balance })
    expect(await ledger(helper.page)).toEqual(decided)
    await expect.poll(() => inStep(owner.page), { timeout: 30_000 }).toBe('In step')
    await expect.poll(() => ledger(owner.page), { timeout: 30_000 }).toEqual(decided)
    await dashboard(owner.page)
    expect(await byTest(owner.page, 'dashboard-share-conflicts').count()).toBe(0)

    // Edited on one phone, deleted on the other: the owner finds it from the dashboard's count, in Urdu.
    await apart(
      owner,
      helper,
      async () => {
        await openLedger(owner.page)
        await editAmount(owner.page, 'sugar', '45')
      },
      async () => {
        await openLedger(helper.page)
        await rowAction(helper.page, row(helper.page, 'sugar'), 'delete')
        await expect.poll(() => row(helper.page, 'sugar').count()).toBe(0)
      },
    )
    await dashboard(owner.page)
    await expect.poll(() => byTest(owner.page, 'dashboard-share-conflicts').count(), { timeout: 30_000 }).toBe(1)
    await byTest(owner.page, 'tile-language').click()
    await byTest(owner.page, 'lang-Urdu').click()
    await owner.page.locator('.language-page').waitFor({ state: 'detached' })
    // A fresh start: the list and its dialog come before any ledger this time.
    await owner.page.reload()
    await owner.page.locator('.dashboard-page').waitFor({ state: 'visible', timeout: 30_000 })
    await dashboard(owner.page)
    await byTest(owner.page, 'dashboard-share-conflicts').click({ timeout: 30_000 })
    await screenShown(owner.page, 'conflicts-page')
    await settle(owner.page)
    await expect.poll(() => byTest(owner.page, 'conflict-item').count()).toBe(1)
    expect(await byTest(owner.page, 'conflict-party').innerText()).toBe('Ali')
    await shot(owner.page, 'conflict-list-ur')
    // A tap on it opens the decision; the system back closes only that.
    await byTest(owner.page, 'conflict-open').click()
    await byTest(owner.page, 'conflict-dialog').waitFor()
    await settle(owner.page)
    await shot(owner.page, 'conflict-list-dialog-ur')
    await owner.page.goBack()
    await owner.page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
    await settle(owner.page)
    expect(await owner.page.locator('.conflicts-page').filter({ visible: true }).count()).toBe(1)
    // From the list to the party's ledger, where the entry is marked; a tap on it decides.
    await byTest(owner.page, 'conflict-ledger').click()
    await expectText(owner.page, 'ledger-title', 'Ali')
    await settle(owner.page)
    await expectText(owner.page, 'entry-conflict-mark', conflictTexts.ur_PK.conflicts_mark)
    await shot(owner.page, 'conflict-ledger-ur')
    await row(owner.page, 'sugar').click()
    await byTest(owner.page, 'conflict-dialog').waitFor()
    await settle(owner.page)
    await expectText(owner.page, 'conflict-deleted', conflictTexts.ur_PK.conflicts_deleted)
    await shot(owner.page, 'conflict-dialog-ur')
    await byTest(owner.page, 'conflict-delete').click()
    await owner.page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
    await expect.poll(() => byTest(owner.page, 'entry-row').count()).toBe(1)
    await owner.page.goBack()
    await screenShown(owner.page, 'conflicts-page')
    await expectText(owner.page, 'conflicts-none', conflictTexts.ur_PK.conflicts_none)
    await expect.poll(() => inStep(helper.page), { timeout: 30_000 }).toBe('In step')
    const gone = { rows: ['rice 700'], balance: 'RS, 700' }
    await expect.poll(() => ledger(helper.page), { timeout: 30_000 }).toEqual(gone)

    // Edited on the owner's phone while the helper moved it to the bin: the helper's bin marks it (sugar, let
    // go above, is there once and unmarked); putting it back opens the decision instead, and keeping the edit
    // takes it out of the bin, so the ledger has it once, on both phones.
    await dashboard(owner.page)
    await byTest(owner.page, 'tile-language').click()
    await byTest(owner.page, 'lang-English').click()
    await owner.page.locator('.language-page').waitFor({ state: 'detached' })
    await apart(
      owner,
      helper,
      async () => {
        await openLedger(owner.page)
        await editAmount(owner.page, 'rice', '750')
      },
      async () => {
        await openLedger(helper.page)
        await rowAction(helper.page, row(helper.page, 'rice'), 'delete')
        await expect.poll(() => row(helper.page, 'rice').count(), { timeout: 15_000 }).toBe(0)
      },
    )
    await dashboard(helper.page)
    await byTest(helper.page, 'tile-recyclebin').click()
    await screenShown(helper.page, 'recycle-bin-page')
    const bin = () => byTest(helper.page, 'bin-row').evaluateAll((els) => els.map((r) => [r.querySelector('[data-test="entry-conflict-mark"]')?.textContent, r.querySelector('[data-test="bin-details"]')?.textContent, r.querySelector('[data-test="row-amount"]')?.textContent].filter(Boolean).join(' ')).sort())
    await expect.poll(bin, { timeout: 30_000 }).toEqual([`${MARK} rice 700`, 'sugar 40'])
    await settle(helper.page)
    await shot(helper.page, 'conflict-bin-en')
    const binRice = byTest(helper.page, 'bin-row').filter({ hasText: 'rice' })
    await rowAction(helper.page, binRice, 'restore')
    await byTest(helper.page, 'conflict-dialog').waitFor()
    await settle(helper.page)
    await helper.page.goBack()
    await helper.page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
    await expect.poll(bin).toEqual([`${MARK} rice 700`, 'sugar 40'])
    await binRice.locator('[data-test="entry-conflict-mark"]').click()
    await byTest(helper.page, 'conflict-dialog').waitFor()
    await settle(helper.page)
    await versions.filter({ has: helper.page.locator('[data-test="row-amount"]:text-is("750")') }).locator('[data-test="conflict-keep"]').click()
    await helper.page.locator('ion-modal.ledger-dialog.show-modal').waitFor({ state: 'detached' })
    await expect.poll(bin).toEqual(['sugar 40'])
    const kept = { rows: ['rice 750'], balance: 'RS, 750' }
    expect(await ledger(helper.page)).toEqual(kept)
    await expect.poll(() => inStep(owner.page), { timeout: 30_000 }).toBe('In step')
    await openLedger(owner.page)
    await expect.poll(() => byTest(owner.page, 'entry-row').allInnerTexts().then((r) => r.length), { timeout: 30_000 }).toBe(1)
    expect(await byTest(owner.page, 'entry-conflict-mark').count()).toBe(0)

    // The report on view reads again when the owner's new entry arrives.
    await dashboard(helper.page)
    await openPartyList(helper.page, 'Customer')
    await byTest(helper.page, 'view-report').click()
    await helper.page.locator('[data-test=report-pie] canvas').waitFor({ state: 'visible' })
    await expect.poll(() => byTest(helper.page, 'report-gave').innerText()).toBe('RS 750')
    await addEntry(owner.page, 'given', '25', 'salt')
    await expect.poll(() => byTest(helper.page, 'report-gave').innerText(), { timeout: 30_000 }).toBe('RS 775')

    expect([...owner.errors, ...helper.errors]).toEqual([])
    for (const p of [owner, helper]) await p.context.close()
  })
})
