import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferences, setPreferences } from '@/platform/preferences'
import { setClock, setElapsedClock } from '@/shell/clock'
import { appLock, keepWaitLeft, setPin, startAppLock, tryUnlock, waitAfter, waitSeconds, wentToBackground } from '@/lock/appLock'

// The wait after wrong PINs runs on the time the app has run (the elapsed clock), never on the phone's
// date and time, which its owner can set to anything.

const HOUR = 3_600_000
let wall = Date.parse('2024-05-10T09:00:00Z')
let ran = 0
let prefs: MemoryPreferences

beforeEach(() => {
  wall = Date.parse('2024-05-10T09:00:00Z')
  ran = 0
  prefs = new MemoryPreferences()
  setPreferences(prefs)
  setClock(() => new Date(wall))
  setElapsedClock(() => ran)
})
afterEach(() => {
  setClock(null)
  setElapsedClock(null)
})

/** The app as it starts again after a reload: the elapsed clock begins anew at the page's start. */
function reload(): void {
  wentToBackground()
  ran = 0
  startAppLock()
}

async function fiveWrongTries(): Promise<void> {
  await setPin('4821')
  for (let i = 0; i < 5; i++) expect(await tryUnlock('0000')).toBe('wrong')
}

describe('app lock wait', () => {
  it.each([[1, 0], [4, 0], [5, 30_000], [6, 60_000], [7, 120_000], [20, 3_600_000]])('after %i wrong tries waits %i ms', (n, ms) => {
    expect(waitAfter(n)).toBe(ms)
  })

  it.each([
    ['two hours ahead', 2 * HOUR],
    ['two hours back', -2 * HOUR],
    ['ten days ahead', 240 * HOUR],
    ['not at all', 0],
  ])('a phone clock set %s neither skips nor stretches the wait, with or without a reload', async (_, shift) => {
    await fiveWrongTries()
    expect(waitSeconds()).toBe(30)
    wall += shift
    expect(waitSeconds()).toBe(30)
    reload()
    expect(waitSeconds()).toBe(30)
    expect(await tryUnlock('4821')).toBe('wait')

    ran += 10_000
    expect(waitSeconds()).toBe(20)
    wall -= shift
    reload()
    expect(waitSeconds()).toBe(20)
    ran += 19_500
    expect(waitSeconds()).toBe(1)
    ran += 500
    expect(waitSeconds()).toBe(0)
    expect(await tryUnlock('4821')).toBe('unlocked')
    expect(appLock.locked).toBe(false)
  })

  it('keeps what was left when the app was killed without a goodbye: as last written down while the lock screen counted', async () => {
    await fiveWrongTries()
    ran += 12_000
    // The lock screen writes the wait left down each second; then the app is gone with no hide.
    keepWaitLeft()
    ran = 0
    startAppLock()
    expect(waitSeconds()).toBe(18)
  })

  it.each([
    ['ends in 20 s', 20_000, 20],
    ['has ended', -5_000, 0],
    ['ends in ten days (the clock was set back)', 240 * HOUR, 30],
  ])('a stored end time that %s becomes the wait left, never more than the full wait', (_, from, seconds) => {
    prefs.set('appLock.failures', '5')
    prefs.set('appLock.waitUntil', String(wall + from))
    startAppLock()
    expect(waitSeconds()).toBe(seconds)
    expect(prefs.get('appLock.waitLeftMs')).toBe(String(seconds * 1000))
  })

  it('waits the full time when the wait left cannot be read', () => {
    prefs.set('appLock.failures', '6')
    prefs.set('appLock.waitLeftMs', 'x')
    startAppLock()
    expect(waitSeconds()).toBe(60)
  })
})
