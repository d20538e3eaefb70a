import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addEntry, addParty, appSession, byTest, closeDialog, dismissNotices, fillBox, notices, rowAction } from './support/ledgerPages'

// A shopkeeper adds entry after entry: the notice that confirms one must never take the tap meant for the
// next "you gave" / "you got", nor for the row under it.

const session = appSession('2024-03-10T10:00:00')
let page: Page
beforeEach(() => {
  page = session.page()
})

/** What a finger at the centre of the element would touch, and whether the notice lies over that point. */
async function underFinger(test: string): Promise<{ hitsIt: boolean; noticeOver: boolean }> {
  return byTest(page, test).evaluate((el) => {
    const r = el.getBoundingClientRect()
    const x = r.x + r.width / 2
    const y = r.y + r.height / 2
    const hit = document.elementFromPoint(x, y)
    const over = [...document.querySelectorAll('ion-toast')].some((t) => {
      const w = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect()
      return !!w && x >= w.left && x <= w.right && y >= w.top && y <= w.bottom
    })
    return { hitsIt: !!hit && (el.contains(hit) || hit.contains(el)), noticeOver: over }
  })
}

describe('notices', () => {
  it('stand clear of the ledger\'s bottom buttons, and a tap through a notice reaches what lies under it', async () => {
    await addParty(page, 'Ali', 'Customer')
    await addEntry(page, 'given', '500', 'rice')
    await expect.poll(() => notices(page)).toContain('Saved Record Saved')
    for (const button of ['add-given', 'add-got']) {
      await expect.poll(() => underFinger(button)).toEqual({ hitsIt: true, noticeOver: false })
    }
    // The next entry at once, the notice still up.
    await byTest(page, 'add-got').tap()
    await byTest(page, 'entry-dialog-addGot').waitFor()
    await fillBox(page, 'amount-box', '200')
    await byTest(byTest(page, 'entry-dialog-addGot'), 'dialog-confirm').tap()
    await closeDialog(page)
    await expect.poll(() => byTest(page, 'entry-row').count()).toBe(2)

    // A delete's notice, over the rows: a tap at a spot the notice covers lands on the page beneath.
    await dismissNotices(page)
    await rowAction(page, byTest(page, 'entry-row').first(), 'delete')
    await expect.poll(() => notices(page)).toContain('Delete Record Deleted')
    const through = await page.evaluate(() => {
      const w = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect()
      const hit = document.elementFromPoint(w.x + w.width / 2, w.y + w.height / 2)
      return hit?.closest('ion-toast') === null
    })
    expect(through).toBe(true)
  })
})
