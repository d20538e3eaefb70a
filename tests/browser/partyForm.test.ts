import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { openApp } from './support/app'
import { browserSession, type Phone } from './support/session'
import { byTest, dismissNotices, fillBox, notices, partyRow, rowAction, settle, storeSettled, screenShown } from './support/ledgerPages'
import { enUS as en } from '../../src/lang/en_us'
import { urPK as ur } from '../../src/lang/ur_pk'
import opening from '../../src/shell/texts/openingBalance'
import later from '../../src/shell/texts/partyColumns'

// The party form in Chromium on a phone: its checks, adding parties, and the contacts button.

const SHOTS = '/tmp/shots-dashboard'
const NAME_BLANK = 'Party name cannot be blank'
const PHONE_BLANK = 'phone number cannot be blank'

const session = browserSession()
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

interface FakeContact { name: string[]; tel: string[] }

/**
 * A phone whose browser has a contacts picker: each pick answers the contacts the test put in
 * window.nextPick (an empty list is a cancelled picker).
 */
async function phone(withPicker: boolean): Promise<Phone> {
  const opened = await session.phone({
    prepare: withPicker
      ? (context) =>
          context.addInitScript(() => {
            const w = window as unknown as { nextPick: FakeContact[]; asked: unknown[] }
            w.nextPick = []
            w.asked = []
            Object.defineProperty(Navigator.prototype, 'contacts', {
              configurable: true,
              get: () => ({
                select: async (properties: string[], options: unknown) => {
                  w.asked.push([properties, options])
                  return w.nextPick
                },
              }),
            })
          })
      : undefined,
  })
  await openApp(opened.page)
  return opened
}

const form = (page: Page) => page.locator('.party-form-page').filter({ visible: true })
const box = (page: Page, name: string) => byTest(page, name).locator('input:not(.cloned-input)')
const shown = (page: Page, text: string) => form(page).getByText(text, { exact: true }).filter({ visible: true })

async function openForm(page: Page): Promise<void> {
  await byTest(page, 'tile-add-party').click()
  await form(page).waitFor()
}

async function chooseType(page: Page, type: 'Customer' | 'Vendor'): Promise<void> {
  await byTest(page, 'party-type').click()
  await page.locator('ion-popover ion-radio').filter({ hasText: type }).click()
  await page.locator('ion-popover').waitFor({ state: 'detached' })
}

async function fill(page: Page, name: string, phoneNumber: string, city = ''): Promise<void> {
  await fillBox(page, 'party-name', name)
  await fillBox(page, 'party-phone', phoneNumber)
  await fillBox(page, 'party-city', city)
}

const save = (page: Page) => byTest(page, 'party-save').click()
const typeShown = (page: Page) => byTest(page, 'party-type').evaluate((el) => el.shadowRoot?.querySelector('[part~="text"], [part~="placeholder"]')?.textContent?.trim() ?? '')

async function back(page: Page, pageClass: string): Promise<void> {
  await page.goBack()
  await page.locator(`.${pageClass}`).filter({ visible: true }).waitFor()
}

/** Names in the customer or vendor list, once the list has loaded. */
async function listNames(page: Page, tile: 'tile-customer' | 'tile-vendor'): Promise<string[]> {
  await byTest(page, tile).click()
  await screenShown(page, 'party-list-page')
  await storeSettled(page) // the list follows the store a moment later
  const names = await byTest(page, 'party-row-name').allTextContents()
  await back(page, 'dashboard-page')
  return names.map((n) => n.trim())
}

describe('party form', () => {
  it('checks the two boxes, then the type, before anything is stored', async () => {
    const { page, errors } = await phone(false)
    await openForm(page)
    expect(await form(page).locator('ion-title').textContent()).toBe(ur.add_new_party)
    expect((await byTest(page, 'party-save').innerText()).trim()).toBe(ur.save.trim().toUpperCase())
    expect(await box(page, 'party-phone').getAttribute('inputmode')).toBe('tel')

    await save(page)
    await shown(page, NAME_BLANK).waitFor()
    await shown(page, PHONE_BLANK).waitFor()
    expect(await notices(page)).toEqual([])
    await settle(page) // the button's ripple fades
    await page.screenshot({ path: `${SHOTS}/party-form-ur.png` })

    // Blanks count as filled; only the empty box complains.
    await fill(page, '   ', '')
    await save(page)
    await expect.poll(() => shown(page, NAME_BLANK).count()).toBe(0)
    await shown(page, PHONE_BLANK).waitFor()

    await fill(page, 'Ali', '0300')
    await save(page)
    await expect.poll(() => notices(page)).toEqual([`${ur.warning} ${ur.choose_party_type}`])
    expect(await shown(page, PHONE_BLANK).count()).toBe(0)

    await back(page, 'dashboard-page')
    expect(await listNames(page, 'tile-customer')).toEqual([])
    expect(await listNames(page, 'tile-vendor')).toEqual([])
    expect(errors).toEqual([])
  })

  it('adds parties under the type the drop-down shows; a second tap cannot add the party again; the next add starts empty', async () => {
    const { page, errors } = await phone(false)
    await openForm(page)
    await fill(page, 'Ali', '0300', 'Lahore')
    await chooseType(page, 'Vendor')
    expect(await typeShown(page)).toBe('Vendor')
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${ur.saved.trim()} ${ur.record_saved.trim()}`)
    // The form stays, ready for the next party.
    await expect.poll(async () => [await box(page, 'party-name').inputValue(), await box(page, 'party-phone').inputValue(), await box(page, 'party-city').inputValue()]).toEqual(['', '', ''])
    await dismissNotices(page)

    await fill(page, 'Bano', '0311', 'Multan')
    await save(page)
    await save(page)
    await expect.poll(() => shown(page, NAME_BLANK).count()).toBe(1)
    await page.waitForTimeout(300)
    await expect(notices(page)).resolves.toEqual([`${ur.saved.trim()} ${ur.record_saved.trim()}`])

    await back(page, 'dashboard-page')
    expect((await listNames(page, 'tile-vendor')).sort()).toEqual(['Ali', 'Bano'])
    expect(await listNames(page, 'tile-customer')).toEqual([])

    await openForm(page)
    expect([await box(page, 'party-name').inputValue(), await box(page, 'party-phone').inputValue(), await box(page, 'party-city').inputValue()]).toEqual(['', '', ''])
    expect(await typeShown(page)).toBe(ur.choose_party_type)
    // A new party's type is chosen on purpose: the last choice does not carry over.
    await fill(page, 'Chand', '0322')
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${ur.warning} ${ur.choose_party_type}`)
    expect(errors).toEqual([])
  })

  it('starts a new party with an opening balance, either way, stored with it; an amount it cannot read stores nothing', async () => {
    const { page, errors } = await phone(false)
    await openForm(page)
    expect(await box(page, 'party-opening').getAttribute('inputmode')).toBe('decimal')
    const chosen = () => form(page).locator('[role=radio][aria-checked=true]').allInnerTexts()

    // Nothing is stored for an amount that is not whole rupees: the box says why.
    await fill(page, 'Asad', '0300')
    await chooseType(page, 'Customer')
    await fillBox(page, 'party-opening', '12.5')
    await save(page)
    await shown(page, opening.ur_PK.opening_amount_invalid).waitFor()
    await page.waitForTimeout(300)
    expect(await notices(page)).toEqual([])

    // A customer owes the shop unless told otherwise; typed in Pashto digits, tapped twice.
    expect((await chosen()).map((t) => t.trim())).toEqual([opening.ur_PK.they_owe_me])
    await fillBox(page, 'party-opening', '۱۲۰۰')
    await expect.poll(() => shown(page, opening.ur_PK.opening_amount_invalid).count()).toBe(0)
    await save(page)
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${ur.saved.trim()} ${ur.record_saved.trim()}`)
    await expect.poll(() => box(page, 'party-opening').inputValue()).toBe('')
    await dismissNotices(page)

    // A vendor: the shop owes it, and the other side is one tap away.
    await fill(page, 'Bano', '0311')
    await chooseType(page, 'Vendor')
    expect((await chosen()).map((t) => t.trim())).toEqual([opening.ur_PK.i_owe_them])
    await fillBox(page, 'party-opening', '500')
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${ur.saved.trim()} ${ur.record_saved.trim()}`)
    await dismissNotices(page)
    await fill(page, 'Chand', '0322')
    await byTest(page, 'opening-owes_me').click()
    expect((await chosen()).map((t) => t.trim())).toEqual([opening.ur_PK.they_owe_me])
    await fillBox(page, 'party-opening', '80')
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${ur.saved.trim()} ${ur.record_saved.trim()}`)
    await settle(page)
    await page.screenshot({ path: `${SHOTS}/party-form-opening-ur.png` })

    await back(page, 'dashboard-page')
    expect(await listNames(page, 'tile-customer')).toEqual(['Asad'])
    expect((await listNames(page, 'tile-vendor')).sort()).toEqual(['Bano', 'Chand'])
    const ledgerOf = async (tile: 'tile-customer' | 'tile-vendor', name: string) => {
      await byTest(page, tile).click()
      await partyRow(page, name).click()
      await screenShown(page, 'ledger-page')
      await storeSettled(page)
      const rows = await byTest(page, 'entry-row').evaluateAll((r) => r.map((e) => (e as HTMLElement).querySelector('[data-test=entry-details]')?.textContent?.trim() + ' ' + (e as HTMLElement).querySelector('[data-test=row-amount]')?.textContent?.trim()))
      const balance = (await byTest(page, 'balance-amount').innerText()).trim()
      await back(page, 'party-list-page')
      await back(page, 'dashboard-page')
      return { rows, balance }
    }
    await expect(ledgerOf('tile-customer', 'Asad')).resolves.toEqual({ rows: [`${later.ur_PK.opening_balance} 1200`], balance: expect.stringContaining('1200') })
    await expect(ledgerOf('tile-vendor', 'Bano')).resolves.toEqual({ rows: [`${later.ur_PK.opening_balance} 500`], balance: expect.stringMatching(/-\s*500/) })
    await expect(ledgerOf('tile-vendor', 'Chand')).resolves.toEqual({ rows: [`${later.ur_PK.opening_balance} 80`], balance: expect.not.stringContaining('-') })

    // Editing a party leaves its entries alone: the form has no opening balance then.
    await byTest(page, 'tile-customer').click()
    await rowAction(page, partyRow(page, 'Asad'), 'edit')
    await form(page).waitFor()
    expect(await byTest(page, 'party-opening').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('opens in edit mode from the party list with the party and its type, and every Save updates that party', async () => {
    const { page, errors } = await phone(false)
    await openForm(page)
    await fill(page, 'Dawood', '0333', 'Quetta')
    await chooseType(page, 'Customer')
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${ur.saved.trim()} ${ur.record_saved.trim()}`)
    await back(page, 'dashboard-page')

    await byTest(page, 'tile-customer').click()
    const row = partyRow(page, 'Dawood')
    await row.waitFor()
    await settle(page) // the list's entrance
    await rowAction(page, row, 'edit')
    await form(page).waitFor()
    expect([await box(page, 'party-name').inputValue(), await box(page, 'party-phone').inputValue(), await box(page, 'party-city').inputValue()]).toEqual(['Dawood', '0333', 'Quetta'])
    expect(await typeShown(page)).toBe('Customer')
    await fillBox(page, 'party-name', 'Dawood')
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${ur.update.trim()} ${ur.record_update.trim()}`)
    await dismissNotices(page)
    // A second Save on the still-open form updates the same party again; it adds none.
    await fillBox(page, 'party-name', 'Dawood Khan')
    await save(page)
    await expect.poll(() => notices(page)).toEqual([`${ur.update.trim()} ${ur.record_update.trim()}`])
    await back(page, 'party-list-page')
    await partyRow(page, 'Dawood Khan').waitFor()
    await back(page, 'dashboard-page')
    expect(await listNames(page, 'tile-customer')).toEqual(['Dawood Khan'])
    expect(errors).toEqual([])
  })

  it('the contacts button takes a contact with exactly one number as it stands', async () => {
    const { page, errors } = await phone(true)
    await openForm(page)
    await fill(page, 'typed', '0300')
    const pick = async (contacts: FakeContact[]) => {
      await page.evaluate((c) => ((window as unknown as { nextPick: FakeContact[] }).nextPick = c), contacts)
      await byTest(page, 'party-contacts').click()
      await expect.poll(() => page.evaluate(() => (window as unknown as { asked: unknown[] }).asked.length)).toBeGreaterThan(0)
      await page.waitForTimeout(200)
      return [await box(page, 'party-name').inputValue(), await box(page, 'party-phone').inputValue()]
    }
    const cases: Array<[string, FakeContact[], string[]]> = [
      ['cancelled', [], ['typed', '0300']],
      ['no number', [{ name: ['Sana'], tel: [] }], ['typed', '0300']],
      ['two numbers', [{ name: ['Sana'], tel: ['0301', '0302'] }], ['typed', '0300']],
      ['one number', [{ name: ['Sana Khan'], tel: ['+92 300-123 4567'] }], ['Sana Khan', '+92 300-123 4567']],
    ]
    for (const [what, contacts, want] of cases) expect(await pick(contacts), what).toEqual(want)
    expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked[0])).toEqual([['name', 'tel'], { multiple: false }])
    expect(errors).toEqual([])
  })

  it('without a contacts picker the button says so and the boxes keep their text', async () => {
    const { page } = await phone(false)
    await byTest(page, 'tile-language').click()
    await byTest(page, 'lang-English').click()
    await page.locator('.language-page').waitFor({ state: 'detached' })
    await openForm(page)
    await fill(page, 'Ali', '0300')
    await byTest(page, 'party-contacts').click()
    await expect.poll(() => notices(page)).toEqual([`${en.warning} ${en.contacts_unsupported}`])
    expect(await box(page, 'party-phone').inputValue()).toBe('0300')
    await save(page)
    await expect.poll(() => notices(page)).toContain(`${en.warning} ${en.choose_party_type}`)
    await dismissNotices(page)
    await fill(page, '', '')
    await save(page)
    await shown(page, NAME_BLANK).waitFor()
    await settle(page) // the button's ripple fades
    await page.screenshot({ path: `${SHOTS}/party-form-en.png` })
  })
})
