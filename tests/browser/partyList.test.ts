import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  RED,
  addEntry,
  addParty,
  appSession,
  backTo,
  byTest,
  colourOf,
  createParty,
  dismissNotices,
  expectText,
  fillBox,
  notices,
  openPartyList,
  partyRow,
  restartApp,
  rowAction,
  settle,
  shot,
  swipeRow, screenShown, openRowActions } from './support/ledgerPages'
import { bigLedger, restoreThroughApp } from './support/appDriver'

const session = appSession('2024-03-10T10:00:00')
let page: Page
beforeEach(() => {
  page = session.page()
})

const names = (): Promise<string[]> => byTest(page, 'party-row-name').allTextContents()
const formName = (): Promise<string> => byTest(page, 'party-name').locator('input:not(.cloned-input)').inputValue()

async function expectPartyForm(name: string): Promise<void> {
  await screenShown(page, 'party-form-page')
  await expect.poll(formName).toBe(name)
}

describe('party list', () => {
  it('opens the party form in edit mode from the edit action and from a full swipe, not from a shorter one', async () => {
    await createParty(page, 'Ali', 'Customer')
    await openPartyList(page, 'Customer')
    await expect.poll(names).toEqual(['Ali'])

    await rowAction(page, partyRow(page, 'Ali'), 'edit')
    await expectPartyForm('Ali')
    await backTo(page, 'party-list-page')

    await swipeRow(page, partyRow(page, 'Ali'), 0.85)
    await expectPartyForm('Ali')
    await fillBox(page, 'party-name', 'Ali Raza')
    await byTest(page, 'party-save').click()
    await expect.poll(() => notices(page)).toContain('Update Record Updated')
    await backTo(page, 'party-list-page')
    await expect.poll(names).toEqual(['Ali Raza'])

    // Past the actions but short of three quarters: the actions stay open, nothing runs.
    await swipeRow(page, partyRow(page, 'Ali Raza'), 0.6)
    await settle(page)
    await expect(page.locator('.party-form-page').filter({ visible: true }).count()).resolves.toBe(0)
    await expect(partyRow(page, 'Ali Raza').locator('[data-test="action-delete"]').isVisible()).resolves.toBe(true)
    await shot(page, 'party-list-actions-en')
  })

  it('swipes from the end edge in a right-to-left layout too: the actions open at the left, a full swipe edits', async () => {
    await createParty(page, 'Ali', 'Customer')
    await openPartyList(page, 'Customer')
    await page.evaluate(() => (document.documentElement.dir = 'rtl'))
    const row = partyRow(page, 'Ali')
    // The left-to-right layout's swipe (leftwards, from the right edge) opens nothing here.
    await swipeRow(page, row, 0.45)
    await settle(page)
    await expect(row.locator('[data-test="action-edit"]').isVisible()).resolves.toBe(false)

    await swipeRow(page, row, 0.45, 'rtl')
    const edit = row.locator('[data-test="action-edit"]')
    await expect.poll(() => edit.isVisible()).toBe(true)
    const [rowBox, editBox] = [await row.boundingBox(), await edit.boundingBox()]
    expect(editBox!.x).toBeLessThan(rowBox!.x + rowBox!.width / 2)
    await expect(row.locator('[data-test="action-delete"]').boundingBox().then((b) => b!.width)).resolves.toBe(80)
    // A tap on the row's start (its right side here) closes its actions; then a full swipe runs edit.
    await row.click({ position: { x: rowBox!.width - 20, y: rowBox!.height / 2 } })
    await settle(page)
    await swipeRow(page, row, 0.85, 'rtl')
    await expectPartyForm('Ali')
  })

  it('asks before deleting a party; cancel keeps it, delete removes it and its account for good', async () => {
    const odd = 'Ali & <i>Sons</i>'
    await addParty(page, odd, 'Customer')
    await addEntry(page, 'got', '250', 'advance')
    await backTo(page, 'dashboard-page')
    await createParty(page, 'Bilal', 'Customer')
    await openPartyList(page, 'Customer')
    await expect.poll(names).toEqual([odd, 'Bilal'])
    const amount = partyRow(page, odd).locator('[data-test="row-amount"]')
    await expect(amount.textContent()).resolves.toBe('250')
    await expect(colourOf(amount)).resolves.toBe(RED)
    await expectText(page, 'total-give', 'RS 250')
    await expectText(page, 'total-get', 'RS 0')
    await expect(partyRow(page, 'Bilal').innerText()).resolves.toMatch(/^Bilal\s+0\s+Settled Up$/)
    await shot(page, 'party-list-en')

    const question = page.locator('ion-alert:not(.overlay-hidden)')
    await rowAction(page, partyRow(page, odd), 'delete')
    await question.waitFor()
    // The name is shown as typed, not read as markup.
    await expect(question.locator('.alert-message').textContent()).resolves.toContain(odd)
    await shot(page, 'delete-party-question-en')
    await question.locator('.dialog-no').click()
    await question.waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
    await expect(names()).resolves.toEqual([odd, 'Bilal'])
    await expect(notices(page)).resolves.toEqual([])

    await rowAction(page, partyRow(page, odd), 'delete')
    await question.locator('.dialog-yes').click()
    await expect.poll(() => notices(page)).toContain('Delete Record Deleted')
    await expect.poll(names).toEqual(['Bilal'])
    await expectText(page, 'total-give', 'RS 0')

    await restartApp(page)
    await openPartyList(page, 'Customer')
    await expect.poll(names).toEqual(['Bilal'])
  })

  it('lists only the parties of its type whose name holds the search text', async () => {
    for (const name of ['Ali', 'Bilal', 'Alina']) await createParty(page, name, 'Customer')
    await createParty(page, 'Alam', 'Vendor')
    await openPartyList(page, 'Customer')
    await expect.poll(names).toEqual(['Ali', 'Alina', 'Bilal'])

    const search = byTest(page, 'search').locator('input:not(.cloned-input)')
    await search.fill('Ali')
    await expect.poll(names).toEqual(['Ali', 'Alina'])
    await search.fill('lin')
    await expect.poll(names).toEqual(['Alina'])
    await search.fill('')
    await expect.poll(names).toEqual(['Ali', 'Alina', 'Bilal'])

    // A keyboard that composes its words (as Urdu ones do) has the list follow each letter, before the word is done.
    await search.focus()
    const keyboard = await page.context().newCDPSession(page)
    await keyboard.send('Input.imeSetComposition', { text: 'lin', selectionStart: 3, selectionEnd: 3 })
    await expect.poll(names).toEqual(['Alina'])
    await keyboard.send('Input.insertText', { text: 'lin' })
    await keyboard.detach()
    await expect.poll(names).toEqual(['Alina'])

    // Opening a party and coming back keeps the list and the search text.
    await search.fill('Bil')
    await expect.poll(names).toEqual(['Bilal'])
    await partyRow(page, 'Bilal').click()
    await expectText(page, 'ledger-title', 'Bilal')
    await dismissNotices(page)
    await backTo(page, 'party-list-page')
    await expect(search.inputValue()).resolves.toBe('Bil')
    await expect.poll(names).toEqual(['Bilal'])
  })

  // The list is drawn once and kept between visits: each visit must still look like a fresh one, from the first
  // frame it shows in.
  it('shows each visit as a new one: at its top, no row left open, the search empty, only the tapped type', async () => {
    const ledger = await bigLedger(60, 1)
    await restoreThroughApp(page, ledger.bytes, { parties: ledger.parties })
    await createParty(page, 'Vera', 'Vendor')
    const content = () => page.locator('.party-list-page ion-content').filter({ visible: true })
    const scrollTop = (): Promise<number> => content().evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop)
    // The name in the topmost row on screen in the first frame the list's page shows in at all.
    const firstFrameRow = (): Promise<string> =>
      page.evaluate(
        () =>
          new Promise<string>((done) => {
            const look = (): void => {
              const pageEl = [...document.querySelectorAll<HTMLElement>('.party-list-page')].pop()
              if (!pageEl || pageEl.classList.contains('ion-page-invisible') || getComputedStyle(pageEl).opacity === '0') return void requestAnimationFrame(look)
              const view = pageEl.querySelector('ion-content')!.getBoundingClientRect()
              const rows = [...pageEl.querySelectorAll('[data-test="party-row-name"]')]
                .map((el) => ({ text: el.textContent ?? '', box: el.getBoundingClientRect() }))
                .filter((r) => r.box.bottom > view.top && r.box.top < view.bottom)
                .sort((x, y) => x.box.top - y.box.top)
              done(rows[0]?.text ?? '')
            }
            requestAnimationFrame(look)
          }),
      )

    await openPartyList(page, 'Customer')
    await expect.poll(async () => (await names())[0]).toBe('Customer 0001')
    const open = partyRow(page, 'Customer 0003')
    await openRowActions(page, open)
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Customer')
    await expect.poll(async () => (await names())[0]).toBe('Customer 0001')
    await expect(partyRow(page, 'Customer 0003').locator('[data-test="action-edit"]').isVisible()).resolves.toBe(false)
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Vendor')
    await expect.poll(names).toEqual(['Vera'])
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Customer')

    await content().evaluate((c) => (c as HTMLIonContentElement).scrollToPoint(0, 2000))
    await expect.poll(names).toContain('Customer 0030')
    await backTo(page, 'dashboard-page')
    const first = firstFrameRow()
    await openPartyList(page, 'Customer')
    await expect(first).resolves.toBe('Customer 0001')
    await expect.poll(scrollTop).toBe(0)

    await fillBox(page, 'search', '0042')
    await expect.poll(names).toEqual(['Customer 0042'])
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Customer')
    await expect.poll(() => byTest(page, 'search').locator('input:not(.cloned-input)').inputValue()).toBe('')
    await expect.poll(async () => (await names())[0]).toBe('Customer 0001')
    // Hidden between visits, the list is out of reach: not read out, not found by Tab.
    await backTo(page, 'dashboard-page')
    await expect(page.locator('.kept-screens[inert][aria-hidden="true"] [data-test="party-row"]').count()).resolves.toBeGreaterThan(0)
  })
  it('orders and filters each list as last chosen, for the next visit and the next start too', async () => {
    const ledger = await bigLedger(60, 1)
    await restoreThroughApp(page, ledger.bytes, { parties: ledger.parties })
    await createParty(page, 'Vera', 'Vendor')
    // The restored customers' balances, worked out here from how the file was made: given minus got.
    const balances = Array.from({ length: 60 }, (_, i) => ({ name: `Customer ${String(i + 1).padStart(4, '0')}`, balance: ((i + 1) * 37) % 900 - ((i + 1) * 11) % 700 }))
    balances.push({ name: 'Zz Big Ledger', balance: -50 })
    const byName = balances.map((b) => b.name)
    const largestFirst = (rows: typeof balances) => rows.map((b, i) => ({ ...b, i })).sort((a, b) => Math.abs(b.balance) - Math.abs(a.balance) || a.i - b.i).map((b) => b.name)
    const firstRows = async (): Promise<string[]> => (await names()).slice(0, 6)
    const choose = async (test: 'list-order' | 'list-filter', value: string): Promise<void> => {
      await byTest(page, test).selectOption(value)
      await settle(page)
    }

    await openPartyList(page, 'Customer')
    await expect.poll(firstRows).toEqual(byName.slice(0, 6))
    await choose('list-order', 'balance')
    await expect.poll(firstRows).toEqual(largestFirst(balances).slice(0, 6))
    await choose('list-filter', 'owes_me')
    await expect.poll(firstRows).toEqual(largestFirst(balances.filter((b) => b.balance > 0)).slice(0, 6))
    await choose('list-filter', 'i_owe')
    await expect.poll(firstRows).toEqual(largestFirst(balances.filter((b) => b.balance < 0)).slice(0, 6))
    await shot(page, 'party-list-i-owe')
    // The search narrows what the choice shows.
    await fillBox(page, 'search', 'Big')
    await expect.poll(names).toEqual(['Zz Big Ledger'])
    // A party the search finds but the filter leaves out: the list says why it is empty.
    await fillBox(page, 'search', 'Customer 0001')
    await expect.poll(() => byTest(page, 'list-none').count()).toBe(1)
    await expect.poll(names).toEqual([])

    // The vendors keep their own choice: the default.
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Vendor')
    await expect.poll(names).toEqual(['Vera'])
    await expect(byTest(page, 'list-order').inputValue()).resolves.toBe('name')
    await expect(byTest(page, 'list-filter').inputValue()).resolves.toBe('all')
    await choose('list-filter', 'owes_me')
    await expect.poll(names).toEqual([])

    // The customers open as last chosen, on the next visit and after a new start.
    const iOwe = largestFirst(balances.filter((b) => b.balance < 0)).slice(0, 6)
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Customer')
    await expect.poll(firstRows).toEqual(iOwe)
    await restartApp(page)
    await openPartyList(page, 'Customer')
    await expect.poll(firstRows).toEqual(iOwe)
    await expect(byTest(page, 'list-order').inputValue()).resolves.toBe('balance')
    await expect(byTest(page, 'list-filter').inputValue()).resolves.toBe('i_owe')
    await choose('list-filter', 'all')
    await choose('list-order', 'name')
    await expect.poll(firstRows).toEqual(byName.slice(0, 6))
    await backTo(page, 'dashboard-page')
    await openPartyList(page, 'Vendor')
    await expect.poll(() => byTest(page, 'list-none').count()).toBe(1)
  })
})
