import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { addEntry, addParty, appSession, backTo, byTest, notices, openPartyList, pickDay, settle, shot } from './support/ledgerPages'

// Today is 10 May 2024 for the app.
const session = appSession('2024-05-10T10:00:00')
let page: Page
beforeEach(() => {
  page = session.page()
})

/** Sets the open party's due date through the reminder dialog's picker (days of May 2024). */
async function dueOn(day: number): Promise<void> {
  await byTest(page, 'reminder-open').click()
  const dialog = byTest(page, 'reminder-dialog')
  await dialog.waitFor()
  await settle(page)
  await pickDay(page, 2024, 5, day)
  await expect.poll(() => byTest(dialog, 'date-box').locator('input:not(.cloned-input)').inputValue()).toBe(`2024-05-${String(day).padStart(2, '0')}`)
  await byTest(dialog, 'reminder-save').click()
  await expect.poll(() => notices(page)).toContain('Saved Record Saved')
  await byTest(dialog, 'dialog-close').click()
  await settle(page)
}

/** Opens the defaulter list of that type: its rows, on the screen in sight (the one before may still be leaving). */
async function defaultersOf(type: 'Customer' | 'Vendor'): Promise<Locator> {
  await backTo(page, 'dashboard-page')
  await openPartyList(page, type)
  await byTest(page, 'bell').click()
  const shown = page.locator('.defaulter-page').filter({ visible: true })
  await shown.waitFor()
  await settle(page)
  return byTest(shown, 'defaulter-row')
}

describe('defaulter list', () => {
  it('lists the parties of the current type that owe the shop and whose due date was before today', async () => {
    await addParty(page, 'Yasir', 'Customer')
    await addEntry(page, 'given', '100')
    await dueOn(9)
    await addParty(page, 'Tariq', 'Customer')
    await addEntry(page, 'given', '100')
    await dueOn(10)
    // Overdue, but owed money by the shop: no defaulter.
    await addParty(page, 'Sadiq', 'Customer')
    await addEntry(page, 'got', '100')
    await dueOn(9)
    await addParty(page, 'Vakil', 'Vendor')
    await addEntry(page, 'given', '100')
    await dueOn(9)

    const customers = await defaultersOf('Customer')
    await expect.poll(() => customers.allInnerTexts()).toEqual([expect.stringMatching(/^Yasir\s+2024-05-09$/)])
    await shot(page, 'defaulters-en')
    const vendors = await defaultersOf('Vendor')
    await expect.poll(() => vendors.allInnerTexts()).toEqual([expect.stringMatching(/^Vakil\s+2024-05-09$/)])

    // A row opens that party's ledger.
    await vendors.first().click()
    await expect.poll(() => byTest(page, 'ledger-title').textContent()).toBe('Vakil')
  })
})
