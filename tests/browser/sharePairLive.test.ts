// Pairing a second phone from the owner's QR code (its text pasted, as a phone without a camera does), and the
// helper's open screens following the owner's entries without being left and opened again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { addEntry, addParty, backTo, byTest, closeDialog, expectText, fillBox, openInEnglish, openPartyList, partyRow, settle, shot } from './support/ledgerPages'
import { openShare, shopRig, toDashboard } from './support/sharePhones'
import pairTexts from '@/sync/texts/pair'

const ADMIN = 'operator-secret-for-the-pairing-test'
const rig = shopRig(ADMIN)
const { shopCode, startPhone } = rig

async function openLedger(page: Page, name: string): Promise<void> {
  await toDashboard(page)
  await openPartyList(page, 'Customer')
  await partyRow(page, name).click()
  await expectText(page, 'ledger-title', name)
  await settle(page)
}

/** The QR code as the screen drew it, read by a decoder of its own from a screenshot of it. */
async function readQr(page: Page): Promise<string | null> {
  const png = (await byTest(page, 'qr-code').screenshot()).toString('base64')
  const { width, height, pixels } = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    return { width: bitmap.width, height: bitmap.height, pixels: Array.from(g.getImageData(0, 0, bitmap.width, bitmap.height).data) }
  }, png)
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null
}

describe('pairing by QR code, and screens that follow the other phone', () => {
  it('pairs a phone with the pasted code, then shows the owner’s entries on its open ledger and list', async () => {
    const owner = await startPhone()
    await addParty(owner.page, 'Ali', 'Customer')
    await addEntry(owner.page, 'given', '500', 'before sharing')
    // Enough entries that the helper's ledger scrolls.
    for (let i = 1; i <= 11; i++) await addEntry(owner.page, 'given', '1', `old ${i}`)
    await openShare(owner.page)
    await fillBox(owner.page, 'share-server', rig.server.url)
    await fillBox(owner.page, 'share-code', await shopCode())
    await fillBox(owner.page, 'share-phone-name', 'owner')
    await byTest(owner.page, 'share-pair').click()
    await byTest(owner.page, 'share-new-code').waitFor({ timeout: 30_000 })
    await byTest(owner.page, 'share-new-code').click()

    // The QR code holds what the text beside it says; the address and the code stay there to read aloud.
    await byTest(owner.page, 'qr-code').waitFor()
    const text = await byTest(owner.page, 'share-issued-text').innerText()
    expect(await readQr(owner.page)).toBe(text)
    const code = await byTest(owner.page, 'share-issued-code').innerText()
    expect(text).toContain(`code=${code}`)
    expect(await byTest(owner.page, 'share-issued-server').innerText()).toBe(new URL(rig.server.url).toString())
    await shot(owner.page, 'pair-qr-en')

    const helper = await startPhone()
    await openShare(helper.page)
    // This browser has no code reader: the screen says so and pairing goes on by text.
    if (!(await helper.page.evaluate(() => 'BarcodeDetector' in window))) await expectText(helper.page, 'share-no-scanner', pairTexts.en_US.syncpair_no_scanner)
    await fillBox(helper.page, 'share-code', 'https://books.example.pk/pair?code=abc')
    await fillBox(helper.page, 'share-phone-name', 'helper')
    await byTest(helper.page, 'share-pair').click()
    await expectText(helper.page, 'share-error', pairTexts.en_US.syncpair_not_ours)
    await fillBox(helper.page, 'share-code', text.replace('v=1', 'v=9'))
    await expectText(helper.page, 'share-error', pairTexts.en_US.syncpair_newer)

    await fillBox(helper.page, 'share-code', text)
    await expect.poll(() => byTest(helper.page, 'share-server').locator('input:not(.cloned-input)').inputValue()).toBe(new URL(rig.server.url).toString())
    expect(await byTest(helper.page, 'share-code').locator('input:not(.cloned-input)').inputValue()).toBe(code)
    expect(await byTest(helper.page, 'share-error').count()).toBe(0)
    await shot(helper.page, 'pair-pasted-en')
    await byTest(helper.page, 'share-pair').click()
    await byTest(helper.page, 'share-status').waitFor({ timeout: 30_000 })

    // The helper's ledger is open, scrolled down, with an entry being typed; the owner gives more meanwhile.
    await openLedger(helper.page, 'Ali')
    await expectText(helper.page, 'balance-amount', 'RS, 511')
    const scroller = helper.page.locator('.ledger-page ion-content')
    const scrollTop = () => scroller.evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop)
    await scroller.evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0))
    const scrolled = await scrollTop()
    expect(scrolled).toBeGreaterThan(200)
    await byTest(helper.page, 'add-got').click()
    await byTest(helper.page, 'entry-dialog-addGot').waitFor()
    await fillBox(helper.page, 'amount-box', '75')
    await openLedger(owner.page, 'Ali')
    await addEntry(owner.page, 'given', '300', 'flour')

    await expect.poll(() => byTest(helper.page, 'balance-amount').innerText(), { timeout: 30_000 }).toBe('RS, 811')
    expect(await byTest(helper.page, 'entry-dialog-addGot').isVisible()).toBe(true)
    expect(await byTest(helper.page, 'amount-box').locator('input:not(.cloned-input)').inputValue()).toBe('75')
    await shot(helper.page, 'live-dialog-kept')
    await byTest(byTest(helper.page, 'entry-dialog-addGot'), 'dialog-confirm').click()
    await closeDialog(helper.page)
    await expect.poll(() => byTest(helper.page, 'balance-amount').innerText()).toBe('RS, 736')
    // The ledger stayed where the helper had scrolled it; the owner's entry is at its top.
    expect(await scrollTop()).toBe(scrolled)
    await scroller.evaluate((c: HTMLIonContentElement) => c.scrollToTop(0))
    await expect.poll(() => byTest(helper.page, 'entry-details').allInnerTexts()).toContain('flour')

    // The party list on the helper's screen follows too, its totals with it; so does the list under the ledger.
    await backTo(helper.page, 'party-list-page')
    await expectText(helper.page, 'total-get', 'RS 736')
    await addEntry(owner.page, 'given', '25', 'salt')
    await expect.poll(() => byTest(helper.page, 'total-get').innerText(), { timeout: 30_000 }).toBe('RS 761')

    // The owner's code in Urdu: the screen's own texts come with it.
    await backTo(owner.page, 'dashboard-page')
    await byTest(owner.page, 'tile-language').click()
    await byTest(owner.page, 'lang-Urdu').click()
    await owner.page.locator('.language-page').waitFor({ state: 'detached' })
    await openShare(owner.page)
    await byTest(owner.page, 'share-new-code').click()
    await expect.poll(() => owner.page.locator('[data-test="share-issued"] .issued-hint').first().innerText()).toBe(pairTexts.ur_PK.syncpair_scan_hint)
    expect(await readQr(owner.page)).toBe(await byTest(owner.page, 'share-issued-text').innerText())
    await shot(owner.page, 'pair-qr-ur')

    expect([...owner.errors, ...helper.errors]).toEqual([])
    for (const p of [owner, helper]) await p.context.close()
  })

  it('reads the code with the camera where the browser has a code reader, and lets the camera go', async () => {
    const payload = 'tallora:pair?v=1&server=https%3A%2F%2Fbooks.example.pk%2F&shop=s1&code=Qx_3-aZ09bcdEFghIJklmn&until=1800000600000'
    // A browser with a reader and a camera: the camera's picture is a drawn canvas, and the reader sees the code
    // once the test says so. The camera is refused on the first try, as a user who taps "Block" does.
    const { page, errors } = await rig.phone({
      prepare: (context) =>
        context.addInitScript((text) => {
          const w = window as unknown as Record<string, unknown>
          let tries = 0
          w.__tracks = []
          navigator.mediaDevices.getUserMedia = async () => {
            if (tries++ === 0) throw new DOMException('blocked', 'NotAllowedError')
            const canvas = document.createElement('canvas')
            canvas.getContext('2d')!.fillRect(0, 0, 10, 10)
            const stream = canvas.captureStream(5)
            ;(w.__tracks as MediaStreamTrack[]).push(...stream.getTracks())
            return stream
          }
          w.BarcodeDetector = class {
            static getSupportedFormats = async () => ['qr_code']
            detect = async () => (w.__codeInView ? [{ rawValue: text }] : [])
          }
        }, payload),
    })
    await openInEnglish(page)
    await openShare(page)
    await byTest(page, 'share-scan').click()
    await expectText(page, 'share-error', pairTexts.en_US.syncpair_camera_refused)
    const tracks = () => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))
    // Stopped before it saw a code: the camera is let go and nothing is said.
    await byTest(page, 'share-scan').click()
    await expect.poll(tracks).toEqual(['live'])
    await byTest(page, 'share-scan-stop').click()
    await expect.poll(tracks).toEqual(['ended'])
    expect(await byTest(page, 'share-error').count()).toBe(0)
    await byTest(page, 'share-scan').click()
    await expect.poll(tracks).toEqual(['ended', 'live'])
    await page.evaluate(() => ((window as unknown as { __codeInView: boolean }).__codeInView = true))
    await expect.poll(() => byTest(page, 'share-server').locator('input:not(.cloned-input)').inputValue()).toBe('https://books.example.pk/')
    expect(await byTest(page, 'share-code').locator('input:not(.cloned-input)').inputValue()).toBe('Qx_3-aZ09bcdEFghIJklmn')
    expect(await tracks()).toEqual(['ended', 'ended'])
    await byTest(page, 'share-code-read').waitFor()
    expect(errors).toEqual([])
  })
})
