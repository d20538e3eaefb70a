import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  GREEN,
  RED,
  addEntry,
  addParty,
  appSession,
  byTest,
  closeDialog,
  colourOf,
  dismissNotices,
  expectText,
  fillBox,
  notices,
  openPartyList,
  partyRow,
  pickDay,
  restartApp,
  rowAction,
  shot,
} from './support/ledgerPages'

const session = appSession('2024-03-10T10:00:00')
let page: Page
beforeEach(() => {
  page = session.page()
})

async function strip(): Promise<{ amount: string; word: string; colour: string }> {
  const amount = byTest(page, 'balance-amount')
  return {
    amount: ((await amount.textContent()) ?? '').trim(),
    word: ((await byTest(page, 'balance-label').textContent()) ?? '').trim(),
    colour: await colourOf(amount),
  }
}

async function expectStrip(amount: string, word: string, colour: string): Promise<void> {
  await expect.poll(strip, { timeout: 5000 }).toEqual({ amount, word, colour })
}

const entryRows = (): ReturnType<typeof byTest> => byTest(page, 'entry-row')

/** Reloads the app, so what the ledger shows next comes from the store. */
async function reopenLedger(name: string): Promise<void> {
  await restartApp(page)
  await openPartyList(page, 'Customer')
  await partyRow(page, name).click()
  await expectText(page, 'ledger-title', name)
}

describe('party ledger', () => {
  it('shows the balance strip with the prefix, colour and word the balance calls for, and stores each entry', async () => {
    await addParty(page, 'Ali', 'Customer')
    await expectStrip('RS 0', 'Settled Up', GREEN)
    await expect(entryRows().count()).resolves.toBe(0)

    // The first entry takes its date from the picker: it opens on today, 10 March 2024.
    await byTest(page, 'add-given').click()
    const dialog = byTest(page, 'entry-dialog-addGiven')
    await expect.poll(async () => [await dialog.locator('[data-test="amount-box"] input').inputValue(), await dialog.locator('[data-test="date-box"] input').inputValue(), await dialog.locator('[data-test="details-box"] input').inputValue()]).toEqual(['', '', ''])
    // The empty date box says what it stands for: today.
    await expect(dialog.locator('[data-test="date-box"] input').getAttribute('placeholder')).resolves.toBe('2024-03-10')
    await expect(dialog.locator('[data-test="date-box"] input').evaluate((i) => getComputedStyle(i).opacity)).resolves.toBe('1')
    await fillBox(page, 'amount-box', '500')
    await fillBox(page, 'details-box', 'rice')
    await pickDay(page, 2024, 3, 5)
    await expect.poll(() => byTest(page, 'date-box').locator('input:not(.cloned-input)').inputValue()).toBe('2024-03-05')
    await shot(page, 'entry-dialog-en')
    await byTest(dialog, 'dialog-confirm').click()
    await expect.poll(() => notices(page)).toContain('Saved Record Saved')
    await closeDialog(page)
    await expectStrip('RS, 500', 'You Will Get', GREEN)
    await expectText(page, 'entry-date', '2024-03-05')

    await addEntry(page, 'got', '1000', 'cash')
    await expectStrip('RS -500', 'You will Give', RED)
    await shot(page, 'ledger-en')

    await addEntry(page, 'given', '500', 'sugar')
    await expectStrip('RS 0', 'Settled Up', GREEN)

    await reopenLedger('Ali')
    // By date text: the two entries confirmed with an empty date box are today's, after the one of 5 March.
    await expect.poll(() => byTest(page, 'entry-details').allTextContents()).toEqual(['rice', 'cash', 'sugar'])
    await expect(byTest(page, 'entry-date').allTextContents()).resolves.toEqual(['2024-03-05', '2024-03-10', '2024-03-10'])
    await expect(entryRows().locator('[data-test="row-amount"]').allTextContents()).resolves.toEqual(['500', '1000', '500'])
    await expectStrip('RS 0', 'Settled Up', GREEN)
  })

  it('pressing the confirm button twice stores two entries; the dialog stays open between', async () => {
    await addParty(page, 'Bilal', 'Customer')
    await byTest(page, 'add-given').click()
    await fillBox(page, 'amount-box', '250')
    await byTest(page, 'dialog-confirm').click()
    await byTest(page, 'dialog-confirm').click()
    await closeDialog(page)
    await expect.poll(() => entryRows().count()).toBe(2)
    await expectStrip('RS, 500', 'You Will Get', GREEN)
  })

  it('opens every entry dialog with the cursor in the amount box and the number keyboard', async () => {
    await addParty(page, 'Daud', 'Customer')
    const focusedBox = (): Promise<{ test: string | null; inputmode: string | null } | null> =>
      page.evaluate(() => {
        const el = document.activeElement
        if (!(el instanceof HTMLInputElement)) return null
        return { test: el.closest('[data-test]')?.getAttribute('data-test') ?? null, inputmode: el.getAttribute('inputmode') }
      })
    for (const [button, kind] of [['add-given', 'addGiven'], ['add-got', 'addGot']] as const) {
      await byTest(page, button).click()
      await byTest(page, `entry-dialog-${kind}`).waitFor()
      await expect.poll(focusedBox, { timeout: 5000 }).toEqual({ test: 'amount-box', inputmode: 'decimal' })
      // Typed straight away, with no tap on the box: a Pashto keyboard's digits read as 250 and 40.
      await page.keyboard.insertText(kind === 'addGiven' ? '۲۵۰' : '۴۰')
      await byTest(page, `entry-dialog-${kind}`).locator('[data-test="dialog-confirm"]').click()
      await expect.poll(() => notices(page)).toContain('Saved Record Saved')
      await closeDialog(page)
      await dismissNotices(page)
    }
    const amounts = async (): Promise<string[]> => (await entryRows().locator('[data-test="row-amount"]').allTextContents()).sort()
    await expect.poll(amounts).toEqual(['250', '40'])
    await expectStrip('RS, 210', 'You Will Get', GREEN)

    // The edit dialog too, its box already holding the amount; the system's back closes it and stores nothing.
    await rowAction(page, entryRows().filter({ hasText: 'You Got' }), 'edit')
    await byTest(page, 'entry-dialog-editGot').waitFor()
    await expect.poll(focusedBox, { timeout: 5000 }).toEqual({ test: 'amount-box', inputmode: 'decimal' })
    await page.goBack()
    await expect.poll(() => page.locator('ion-modal.ledger-dialog.show-modal').count()).toBe(0)
    await expectText(page, 'ledger-title', 'Daud')
    await expect(amounts()).resolves.toEqual(['250', '40'])
  })

  it('edits an entry of money got through its swipe action', async () => {
    await addParty(page, 'Chand', 'Customer')
    await addEntry(page, 'got', '300', 'flour')
    await expect.poll(() => entryRows().count()).toBe(1)

    await rowAction(page, entryRows().first(), 'edit')
    const dialog = byTest(page, 'entry-dialog-editGot')
    await dialog.waitFor()
    await expect(dialog.locator('[data-test="amount-box"] input').inputValue()).resolves.toBe('300')
    await expect(dialog.locator('[data-test="details-box"] input').inputValue()).resolves.toBe('flour')
    await fillBox(page, 'amount-box', '350')
    await byTest(dialog, 'dialog-confirm').click()
    await closeDialog(page)
    await expectStrip('RS -350', 'You will Give', RED)

    await reopenLedger('Chand')
    await expect.poll(() => entryRows().locator('[data-test="row-amount"]').allTextContents()).toEqual(['350'])
    await expect(entryRows().locator('[data-test="row-word"]').allTextContents()).resolves.toEqual(['You Got'])
  })

  it('refuses an amount it cannot read with a message under the box, and stores nothing', async () => {
    await addParty(page, 'Ehsan', 'Customer')
    await dismissNotices(page)
    await byTest(page, 'add-given').click()
    const dialog = byTest(page, 'entry-dialog-addGiven')
    for (const unreadable of ['12.5', 'abc', '', '-500']) {
      await fillBox(page, 'amount-box', unreadable)
      await byTest(dialog, 'dialog-confirm').click()
      await expect.poll(() => byTest(dialog, 'amount-error').isVisible()).toBe(true)
    }
    await expect(byTest(dialog, 'amount-error').textContent()).resolves.not.toMatch(/^\s*(amount_invalid)?\s*$/)
    await shot(page, 'entry-dialog-invalid-en')
    await page.waitForTimeout(300)
    await expect(notices(page)).resolves.toEqual([])

    // Correcting the box clears the message and the entry is stored.
    await fillBox(page, 'amount-box', '12')
    await expect.poll(() => byTest(dialog, 'amount-error').count()).toBe(0)
    await byTest(dialog, 'dialog-confirm').click()
    await expect.poll(() => notices(page)).toContain('Saved Record Saved')
    await closeDialog(page)

    await reopenLedger('Ehsan')
    await expect.poll(() => entryRows().locator('[data-test="row-amount"]').allTextContents()).toEqual(['12'])
  })
})
