import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { appSession, byTest } from './support/ledgerPages'
import { seedCustomers, tourScreens, type Stop } from './support/screenTour'

// Every screen and dialog, in English and in Urdu, checked by axe (no serious or critical finding) and
// measured for a finger: whatever can be tapped is at least 48 by 48 CSS pixels (rows at least 48 high).

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const MIN = 48
const SHOTS = '/tmp/shots-phone'

const session = appSession('2024-05-10T10:00:00')

interface Finding {
  stop: Stop
  what: string
}

async function axeFindings(page: Page, stop: Stop): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // Colours are judged as drawn: a page still fading in (a screen's entrance, a dialog's) blends its text with
  // the background, and axe would count the blend. The walk goes on once no finite animation has run for two
  // frames (an entrance may start a frame after the tap that asked for it).
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const running = () => document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
    for (let tries = 0; tries < 50; tries++) {
      const now = running()
      if (now.length === 0) {
        await frame()
        if (running().length === 0) return
      } else await Promise.all(now.map((a) => a.finished.catch(() => undefined)))
    }
  })
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }> } }).axe
    // Hidden pages of the navigation stack and the prepared print documents are not on screen. The
    // toolkit's calendar is its own markup (its findings are reported upstream, not ours to patch).
    const result = await axe.run({ exclude: [['.ion-page-hidden'], ['.overlay-hidden'], ['iframe[data-print-job]'], ['ion-datetime']] }, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)).slice(0, 4) }))
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ stop, what: `${v.impact} ${v.id}: ${v.targets.join(', ')}` }))
}

/** Whatever a finger can tap on screen, with its size. */
async function smallTargets(page: Page, stop: Stop): Promise<Finding[]> {
  const small = await page.evaluate((min) => {
    const tappable = [
      'button',
      'a[href]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-item-option',
      'ion-select',
      'ion-input',
      '[role="button"]',
    ].join(',')
    const onTop = (el: Element) => {
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      return hit !== null && (el.contains(hit) || hit.contains(el) || (el.shadowRoot?.contains(hit) ?? false) || hit.closest('ion-modal, ion-alert, ion-popover, ion-menu') === el.closest('ion-modal, ion-alert, ion-popover, ion-menu'))
    }
    const found: string[] = []
    const roots: (Document | ShadowRoot)[] = [document]
    // Overlays draw their buttons inside their shadow roots (the alert's buttons).
    for (const overlay of document.querySelectorAll('ion-alert')) if (overlay.shadowRoot) roots.push(overlay.shadowRoot)
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(tappable)) {
        if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
        // Parts of a bigger target (the inner button of a toolbar button) are measured through their host.
        if (el.parentElement?.closest(tappable)) continue
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue
        if (!onTop(el)) continue
        if (r.width < min || r.height < min) {
          const name = el.dataset.test ?? el.getAttribute('aria-label') ?? el.className.toString().split(' ').slice(0, 2).join('.')
          found.push(`${el.tagName.toLowerCase()} ${name} ${Math.round(r.width)}×${Math.round(r.height)}`)
        }
      }
    }
    return found
  }, MIN)
  return small.map((what) => ({ stop, what: `small target ${what}` }))
}

describe('reachable for everyone', () => {
  it.each(['English', 'Urdu'] as const)('every screen in %s: no serious axe finding, every tap target 48 px or more', async (language) => {
    const page = session.page()
    await seedCustomers(page, ['Bilal Traders'])
    if (language === 'Urdu') {
      await byTest(page, 'tile-language').click()
      await byTest(page, 'lang-Urdu').click()
      await byTest(page, 'tile-customer').waitFor()
    }
    const findings: Finding[] = []
    const stops: Stop[] = []
    await tourScreens(page, 'Bilal Traders', async (stop) => {
      stops.push(stop)
      if (stop.endsWith('-document')) return
      findings.push(...(await axeFindings(page, stop)), ...(await smallTargets(page, stop)))
      if (stop === 'backup' || stop === 'ledger') await page.screenshot({ path: `${SHOTS}/a11y-${language}-${stop}.png` })
    }, language)
    expect(stops).toEqual(expect.arrayContaining(['backup', 'app-lock-settings']))
    expect(findings).toEqual([])
  })
})
