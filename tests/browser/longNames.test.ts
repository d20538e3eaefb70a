import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { fixClock, launchBrowser, newPhone, watchErrors } from './support/app'
import { backTo, byTest, openInEnglish, openPartyList, settle, screenShown } from './support/ledgerPages'
import { seedCustomers, type Language } from './support/screenTour'

// Two parties whose 60-letter names differ only in their last word: each row shows the whole name (on two
// lines), so that the shopkeeper can tell them apart, on every list that names parties, in every language.
const NAME = 'محمد عبدالرحمن خان اینڈ برادرز کریانہ جنرل سٹور مین روڈ، سبی'
const TWIN = 'محمد عبدالرحمن خان اینڈ برادرز کریانہ جنرل سٹور مین روڈ، ژوب'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** For each shown element of `test`: its text, how many of its letters lie outside its box, and its lines. */
function namesShown(page: Page, test: string): Promise<{ text: string; hidden: number; lines: number }[]> {
  return page.evaluate((test) => {
    const out: { text: string; hidden: number; lines: number }[] = []
    for (const el of document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue
      const box = el.getBoundingClientRect()
      const node = el.firstChild
      if (!(node instanceof Text)) continue
      const range = document.createRange()
      let hidden = 0
      const tops = new Set<number>()
      for (let i = 0; i < node.length; i++) {
        if (/\s/.test(node.data[i])) continue
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const r = range.getBoundingClientRect()
        const inside = r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.left >= box.left - 1 && r.right <= box.right + 1
        if (inside) tops.add(Math.round(r.top))
        else hidden++
      }
      out.push({ text: node.data, hidden, lines: tops.size })
    }
    return out
  }, test)
}

async function expectWholeNames(page: Page, test: string, where: string): Promise<void> {
  await expect.poll(async () => (await namesShown(page, test)).filter((n) => n.text === NAME || n.text === TWIN).length, { message: where }).toBe(2)
  for (const shown of (await namesShown(page, test)).filter((n) => n.text === NAME || n.text === TWIN)) {
    expect({ where, ...shown }).toEqual({ where, text: shown.text, hidden: 0, lines: 2 })
  }
}

describe('long names on the lists', () => {
  it('shows both long names whole on the party list, the defaulters and the recycle bin, in each language', async () => {
    const context = await newPhone(browser)
    await fixClock(context, '2024-05-10T10:00:00')
    const page = await context.newPage()
    const errors = watchErrors(page)
    await openInEnglish(page)
    // Both owe and are past their due date; the first has an entry in the bin.
    await seedCustomers(page, [NAME, TWIN])
    for (const language of ['English', 'Urdu', 'Pashto', 'Sindhi'] satisfies Language[]) {
      await backTo(page, 'dashboard-page')
      await byTest(page, 'tile-language').click()
      await byTest(page, `lang-${language}`).click()
      await byTest(page, 'tile-customer').waitFor()
      await settle(page)
      await openPartyList(page, 'Customer')
      await expectWholeNames(page, 'party-row-name', `${language} party list`)
      await byTest(page, 'bell').filter({ visible: true }).click()
      await screenShown(page, 'defaulter-page')
      await settle(page)
      await expectWholeNames(page, 'defaulter-name', `${language} defaulters`)
      await backTo(page, 'dashboard-page')
      await byTest(page, 'tile-recyclebin').click()
      await screenShown(page, 'recycle-bin-page')
      await settle(page)
      await expect.poll(async () => (await namesShown(page, 'bin-name')).length).toBe(1)
      const [bin] = await namesShown(page, 'bin-name')
      expect({ where: `${language} recycle bin`, ...bin }).toEqual({ where: `${language} recycle bin`, text: NAME, hidden: 0, lines: 2 })
      await page.screenshot({ path: `/tmp/listorder/long-names-${language}.png` }).catch(() => undefined)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
