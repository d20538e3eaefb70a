// Unit tests run the real store on sqlite-wasm in memory; each test file binds it in its own set-up.
// Every test fails on a console error or warning it did not expect (support/console.ts), logged during the test
// or, for the file's set-up, before the first one.
import { afterAll, afterEach, expect } from 'vitest'
import { recordConsole, takeUnexpected } from './support/console'
import { LocalizationService } from '@/controller/LocalizationService'

// The app loads the Pashto and Sindhi tables when it first switches to them; tests switch at will.
await LocalizationService.loadAllTables()

for (const kind of ['error', 'warn'] as const) {
  const original = console[kind].bind(console)
  // Expected lines stay out of the output, so what is printed is what needs a look.
  console[kind] = (...args: unknown[]) => {
    if (!recordConsole(kind, args)) original(...args)
  }
}

// The translations as the app has them at start (with the texts beyond the four tables); loaded once the console
// is watched, as vue-i18n announces itself when it is first loaded.
await import('@/shell/i18n')

const noneUnexpected = () => expect(takeUnexpected(), 'unexpected console errors or warnings').toEqual([])
afterEach(noneUnexpected)
afterAll(noneUnexpected)
