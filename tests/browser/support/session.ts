import { afterAll, afterEach } from 'vitest'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { fixClock, launchBrowser, launchPersistent, newPhone, watchErrors } from './app'

// How every browser test file gets its Chromium and its phones: one browser for the file, launched when the
// first phone asks for it and closed after the file's last test; each phone a context of its own (so an
// empty ledger), closed after its test however the test ended.

export interface Phone {
  context: BrowserContext
  /** The phone's first page, still blank: each test opens the app as it needs. */
  page: Page
  /** What the page reported as failed (see `watchErrors`); the test says when and how it is checked. */
  errors: string[]
}

export interface PhoneOptions {
  /** The app's date and time; without it the app reads the page's own clock. */
  today?: string
  /** Browser-context settings over the phone's own (see `newPhone`). */
  settings?: BrowserContextOptions
  /** Done to the context before its first page opens: routes, init scripts. */
  prepare?: (context: BrowserContext) => Promise<unknown>
}

/** A phone on a profile kept on disk: closed and launched again on `dir`, it finds its data. */
export interface Profile {
  context: BrowserContext
  dir: string
}

export interface BrowserSession {
  /** The file's browser. */
  browser(): Promise<Browser>
  /** A fresh phone in the file's browser. */
  phone(options?: PhoneOptions): Promise<Phone>
  /** A phone in a browser of its own on a persistent profile: a new folder, or `dir` to start again on one. */
  profile(options?: { dir?: string; today?: string }): Promise<Profile>
}

export function browserSession(): BrowserSession {
  let launched: Promise<Browser> | undefined
  let open: BrowserContext[] = []
  afterEach(async (context) => {
    const closing = open
    open = []
    if (context.task.result?.state === 'fail') await describeScreens(closing)
    await Promise.all(closing.map((context) => context.close().catch(() => undefined)))
  })
  afterAll(async () => {
    await (await launched?.catch(() => undefined))?.close()
  })
  const kept = (context: BrowserContext): BrowserContext => (open.push(context), context)
  const session: BrowserSession = {
    browser: () => (launched ??= launchBrowser()),
    async phone({ today, settings, prepare } = {}) {
      const context = kept(await newPhone(await session.browser(), settings))
      if (today) await fixClock(context, today)
      await prepare?.(context)
      const page = await context.newPage()
      return { context, page, errors: watchErrors(page) }
    },
    async profile({ dir, today } = {}) {
      const profile = await launchPersistent(dir)
      kept(profile.context)
      if (today) await fixClock(profile.context, today)
      return profile
    },
  }
  return session
}

// What each open page showed when a test failed: its address, its pages and the kept list's place, so a failure
// that happens only on a loaded machine can be read from the log.
async function describeScreens(contexts: BrowserContext[]): Promise<void> {
  for (const context of contexts) {
    for (const page of context.pages()) {
      const seen = await page
        .evaluate(() => {
          const pageLine = (p: Element): string => {
            const style = getComputedStyle(p)
            const box = p.getBoundingClientRect()
            return `  ${p.className} | ${style.visibility} ${style.display} opacity ${style.opacity} z ${style.zIndex} x ${Math.round(box.x)} w ${Math.round(box.width)} transform ${style.transform}`
          }
          const outlet = [...document.querySelectorAll('ion-app > ion-router-outlet > *')].map(pageLine)
          const kept = document.querySelector('.kept-screens')
          const list = document.querySelector('.party-list-page')
          return [
            `address ${location.hash}`,
            'routed pages:', ...outlet,
            `kept list in ${list?.closest('.kept-screens') ? 'its hidden place' : list?.closest('.ion-page:not(.party-list-page)')?.className ?? list?.parentElement?.className ?? 'nowhere'}`,
            `kept place holds ${kept?.querySelectorAll('*').length ?? 0} elements`,
            `overlays: ${[...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet')].map((o) => `${o.tagName}.${o.className}`).join(', ') || 'none'}`,
          ].join('\n')
        })
        .catch((e: unknown) => `(page could not be read: ${String(e)})`)
      console.log(`--- screens at failure (${page.url()}):\n${seen}`)
    }
  }
}
