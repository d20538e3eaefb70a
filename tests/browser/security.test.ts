import { beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { mkdirSync, readFileSync } from 'node:fs'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { appUrl } from './support/app'
import { browserSession } from './support/session'
import { byTest, openInEnglish, textOf } from './support/ledgerPages'
import { documentFrames, seedCustomers, tourScreens, type Stop } from './support/screenTour'

// The app keeps to its own origin and runs only its own code: the Content-Security-Policy is in force, no
// request goes anywhere else, and names typed by the user show and are stored exactly as typed, never read
// as HTML or SQL, on the screens and in the printed documents.

const SHOTS = '/tmp/shots-phone'
const HOSTILE = [`<img src=x onerror=alert(1)>`, `'); DROP TABLE party;--`, `Ali & "Sons" <b>{name}</b>`] as const

const session = browserSession()
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

interface Watch {
  violations: string[]
  foreign: string[]
  dialogs: string[]
}

/** Everything the policy refuses, every request to another origin, every alert the page opens. */
function watch(page: Page, origin: string): Watch {
  const w: Watch = { violations: [], foreign: [], dialogs: [] }
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) w.violations.push(m.text())
  })
  page.on('request', (r) => {
    const url = r.url()
    if (!url.startsWith(origin) && !/^(data|blob):/.test(url)) w.foreign.push(url)
  })
  page.on('dialog', (d) => {
    w.dialogs.push(d.message())
    void d.dismiss()
  })
  return w
}

const texts = (page: Page, name: string): Promise<string[]> => byTest(page, name).allInnerTexts()

/** Script in a prepared document never runs, even if markup got into it: the frame is sandboxed. */
async function frameRunsNoScript(page: Page, frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="parent.__pwned = 1">')
  }).catch(() => undefined) // Playwright's own evaluation may itself be refused in a script-less frame
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  expect(await page.locator('iframe[data-print-job]').last().getAttribute('sandbox')).not.toMatch(/allow-scripts/)
}

async function documentText(page: Page): Promise<{ text: string; hostileElements: number }> {
  const [frame] = (await documentFrames(page)).slice(-1)
  const found = await frame.evaluate(() => ({
    text: document.body.textContent ?? '',
    hostileElements: document.querySelectorAll('img, b, script').length,
  }))
  await frameRunsNoScript(page, frame)
  return found
}

/** What each screen must show of the names; the others show none. */
async function checkNames(stop: Stop, page: Page): Promise<void> {
  // Nowhere did a name become an element.
  expect(await page.locator('img[src="x"], .party-name b, [data-test$="-name"] b').count()).toBe(0)
  switch (stop) {
    case 'party-list':
      expect((await texts(page, 'party-row-name')).sort()).toEqual([...HOSTILE].sort())
      break
    case 'party-form':
      expect(await byTest(page, 'party-name').locator('input:not(.cloned-input)').inputValue()).toBe(HOSTILE[0])
      break
    case 'delete-party-dialog': {
      const message = await page.locator('ion-alert .alert-message').filter({ visible: true }).textContent()
      expect(message).toContain(HOSTILE[0])
      break
    }
    case 'ledger':
      expect(await textOf(page, 'ledger-title')).toBe(HOSTILE[0])
      await expect.poll(() => texts(page, 'entry-details')).toEqual([HOSTILE[0]])
      await page.screenshot({ path: `${SHOTS}/hostile-ledger.png` })
      break
    case 'statement-document': {
      const doc = await documentText(page)
      expect(doc.text).toContain(HOSTILE[0])
      expect(doc.hostileElements).toBe(0)
      break
    }
    case 'party-list-document':
    case 'report-document': {
      const doc = await documentText(page)
      for (const name of HOSTILE) expect(doc.text).toContain(name)
      expect(doc.hostileElements).toBe(0)
      break
    }
    case 'defaulters': {
      // Which parties are defaulters is the ledger's business; each one listed shows its name as typed.
      // The list follows its load a moment after the screen shows.
      await expect.poll(() => byTest(page, 'defaulter-name').count()).toBeGreaterThan(0)
      const shown = await texts(page, 'defaulter-name')
      for (const name of shown) expect(HOSTILE).toContain(name)
      break
    }
    case 'recycle-bin':
      expect(await texts(page, 'bin-name')).toEqual([HOSTILE[0]])
      expect(await texts(page, 'bin-details')).toEqual([HOSTILE[0]])
      break
    default:
      break
  }
}

async function downloadBackup(page: Page): Promise<Uint8Array> {
  const [download] = await Promise.all([page.waitForEvent('download'), byTest(page, 'backup-row').click()])
  return new Uint8Array(readFileSync(await download.path()))
}

async function rowsOf(bytes: Uint8Array, sql: string): Promise<unknown[][]> {
  const sqlite3 = await sqlite3InitModule()
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    const p = sqlite3.wasm.allocFromTypedArray(bytes)
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE
    expect(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags)).toBe(0)
    return db.exec({ sql, rowMode: 'array', returnValue: 'resultRows' })
  } finally {
    db.close()
  }
}

describe('locked down', () => {
  it('serves the policy as a header and as a meta tag, and the page refuses inline script, inline handlers and other origins', async () => {
    const { page } = await session.phone()
    const origin = new URL(appUrl()).origin
    const w = watch(page, origin)
    const response = await page.goto(appUrl())
    const header = response!.headers()['content-security-policy']
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    // The meta tag cannot carry frame-ancestors; otherwise the two are the same policy.
    expect(header).toBe(`${meta}; frame-ancestors 'self'`)
    const directives = Object.fromEntries(meta!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(directives['base-uri']).toEqual(["'self'"])
    expect(directives['default-src']).toEqual(["'self'"])

    await page.locator('.dashboard-page').waitFor({ timeout: 15_000 })
    const outcome = await page.evaluate(async () => {
      const mark = window as unknown as Record<string, unknown>
      const script = document.createElement('script')
      script.textContent = 'window.__inline = 1'
      document.body.appendChild(script)
      const div = document.createElement('div')
      div.innerHTML = '<img src="data:," onload="window.__handler = 1">'
      document.body.appendChild(div)
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        (error: Error) => error.name,
      )
      await new Promise((r) => setTimeout(r, 200))
      return { inline: mark.__inline, handler: mark.__handler, fetched }
    })
    expect(outcome).toEqual({ inline: undefined, handler: undefined, fetched: 'TypeError' })
    // Each refusal was reported, and nothing was asked of example.com.
    expect(w.violations.length).toBeGreaterThanOrEqual(3)
    // No 'unsafe-eval' either (the page cannot be asked to eval from here: the test's own evaluation is exempt).
    expect(meta).not.toContain("'unsafe-eval'")
    expect(w.foreign).toEqual([])
  })

  it('across every screen nothing leaves the origin, nothing is refused, and hostile names show and are stored exactly', async () => {
    const { page, errors } = await session.phone({ today: '2024-05-10T10:00:00' })
    const w = watch(page, new URL(appUrl()).origin)
    await openInEnglish(page)
    await seedCustomers(page, HOSTILE)

    const visited: Stop[] = []
    let backup: Uint8Array | null = null
    await tourScreens(page, HOSTILE[0], async (stop) => {
      visited.push(stop)
      await checkNames(stop, page)
      if (stop === 'backup') backup = await downloadBackup(page)
    })
    expect(visited).toHaveLength(17)

    // Stored as typed: the backup's rows hold the very strings, and the party table is still there.
    expect((await rowsOf(backup!, 'SELECT name FROM party')).flat().sort()).toEqual([...HOSTILE].sort())
    expect((await rowsOf(backup!, "SELECT description FROM cash WHERE description <> ''")).flat().sort()).toEqual([...HOSTILE].sort())
    expect((await rowsOf(backup!, 'SELECT description FROM cash_archive')).flat()).toEqual([HOSTILE[0]])

    expect(w.violations).toEqual([])
    expect(w.foreign).toEqual([])
    expect(w.dialogs).toEqual([])
    // The handler put into each of the three documents was refused by the frame's sandbox, nothing else failed.
    const sandboxed = /Blocked script execution in 'about:srcdoc' because the document's frame is sandboxed/
    expect(errors.filter((e) => sandboxed.test(e))).toHaveLength(3)
    expect(errors.filter((e) => !sandboxed.test(e))).toEqual([])
  })
})
