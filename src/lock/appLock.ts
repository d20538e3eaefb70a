import { reactive } from 'vue'
import { preferences } from '@/platform/preferences'
import { elapsed, now } from '@/shell/clock'
import { loadTexts } from '@/lang/texts'
import { PBKDF2_ITERATIONS, SALT_BYTES, deriveBits, fromBase64, randomBytes, sameBytes, toBase64 } from '@/shell/kdf'

// The PIN lives with the app's other small settings on this phone (beside ledger.db in the same
// site storage, cleared only together with it), never inside ledger.db: a backup does not carry it,
// so a restored file never asks for a PIN the user did not set on this phone, and a backup handed to
// someone else holds no trace of it. Only a salted PBKDF2 hash is kept.
const PIN_KEY = 'appLock.pin'
const AFTER_KEY = 'appLock.afterMinutes'
const FAILURES_KEY = 'appLock.failures'
// The wait is kept as the time still to wait, never as a time of day: a phone clock set ahead would end it
// at once and one set back would stretch it. A wait stored as an end time (under WAIT_UNTIL_KEY,
// a key phones may hold) is read once at start as the time still to wait, capped, and then cleared.
const WAIT_LEFT_KEY = 'appLock.waitLeftMs'
const WAIT_UNTIL_KEY = 'appLock.waitUntil'

export const LOCK_AFTER_CHOICES = [0, 1, 5, 15] as const
export type LockAfter = (typeof LOCK_AFTER_CHOICES)[number]
export const PIN_PATTERN = /^[0-9]{4,6}$/

/** Wrong tries allowed before each further one makes the user wait. */
const FREE_TRIES = 5
const FIRST_WAIT_MS = 30_000
const LONGEST_WAIT_MS = 60 * 60_000

interface StoredPin {
  v: 1
  salt: string
  iterations: number
  hash: string
}

export const appLock = reactive({
  /** The books are hidden behind the lock screen. */
  locked: false,
  /** A PIN is set on this phone. */
  enabled: false,
  /** Wrong tries in a row; survives a reload, so reloading does not reset the wait. */
  failures: 0,
})

// The wait still to run is `leftAtMark` less the time the app has run since `markedAt` (on the elapsed clock).
let leftAtMark = 0
let markedAt = 0

function waitLeftMs(at: number): number {
  return Math.min(LONGEST_WAIT_MS, Math.max(0, leftAtMark - Math.max(0, at - markedAt)))
}

function startWait(ms: number, at = elapsed()): void {
  leftAtMark = ms
  markedAt = at
  preferences().set(WAIT_LEFT_KEY, String(ms))
}

/**
 * Writes down how much of the wait is left, so that a reload or a killed app goes on from there: the lock
 * screen calls it as it counts, and leaving the app calls it too.
 */
export function keepWaitLeft(at = elapsed()): void {
  if (leftAtMark === 0) return
  startWait(waitLeftMs(at), at)
}

function readPin(): StoredPin | null {
  const text = preferences().get(PIN_KEY)
  if (!text) return null
  try {
    const pin = JSON.parse(text) as StoredPin
    return pin && pin.v === 1 && typeof pin.salt === 'string' && typeof pin.hash === 'string' && pin.iterations >= PBKDF2_ITERATIONS ? pin : null
  } catch {
    return null
  }
}

export function lockAfterMinutes(): LockAfter {
  const n = Number(preferences().get(AFTER_KEY) ?? '0')
  return (LOCK_AFTER_CHOICES as readonly number[]).includes(n) ? (n as LockAfter) : 0
}

export function setLockAfter(minutes: LockAfter): void {
  preferences().set(AFTER_KEY, String(minutes))
}

/** How long the user must still wait before the next try, in whole seconds (0: may try now); `at` is on the elapsed clock. */
export function waitSeconds(at = elapsed()): number {
  return Math.ceil(waitLeftMs(at) / 1000)
}

/** The wait after the n-th wrong try in a row: none for the first five, then 30 s, doubling, at most an hour. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES))
}

async function hashPin(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  return deriveBits(pin, salt, iterations)
}

export async function setPin(pin: string): Promise<void> {
  if (!PIN_PATTERN.test(pin)) throw new Error('a PIN is 4 to 6 digits')
  const salt = randomBytes(SALT_BYTES)
  const hash = await hashPin(pin, salt, PBKDF2_ITERATIONS)
  const stored: StoredPin = { v: 1, salt: toBase64(salt), iterations: PBKDF2_ITERATIONS, hash: toBase64(hash) }
  preferences().set(PIN_KEY, JSON.stringify(stored))
  recordFailures(0)
  appLock.enabled = true
}

export function removePin(): void {
  preferences().set(PIN_KEY, '')
  recordFailures(0)
  appLock.enabled = false
  appLock.locked = false
}

function recordFailures(failures: number): void {
  appLock.failures = failures
  preferences().set(FAILURES_KEY, String(failures))
  startWait(waitAfter(failures))
}

/** Whether the PIN is the one set, without counting a try (the settings screen's check). */
export async function pinMatches(pin: string): Promise<boolean> {
  const stored = readPin()
  if (!stored) return false
  const hash = await hashPin(pin, fromBase64(stored.salt), stored.iterations)
  return sameBytes(hash, fromBase64(stored.hash))
}

type UnlockResult = 'unlocked' | 'wrong' | 'wait'

/** One try at the lock screen: a wrong PIN counts, and from the fifth on the user waits longer each time. */
export async function tryUnlock(pin: string): Promise<UnlockResult> {
  if (waitSeconds() > 0) return 'wait'
  if (await pinMatches(pin)) {
    recordFailures(0)
    appLock.locked = false
    return 'unlocked'
  }
  recordFailures(appLock.failures + 1)
  return 'wrong'
}

let hiddenAt: number | null = null

/** Leaving the app: with "immediately" it locks at once, so the app switcher's picture shows the lock. */
export function wentToBackground(at = now().getTime()): void {
  hiddenAt = at
  keepWaitLeft()
  if (appLock.enabled && lockAfterMinutes() === 0) appLock.locked = true
}

export function cameBack(at = now().getTime()): void {
  if (hiddenAt !== null && appLock.enabled && at - hiddenAt >= lockAfterMinutes() * 60_000) appLock.locked = true
  hiddenAt = null
}

/** At start: locked whenever a PIN is set. Reads only small settings, so it runs before the first frame. */
export function startAppLock(): void {
  appLock.enabled = readPin() !== null
  appLock.failures = Number(preferences().get(FAILURES_KEY) ?? '0') || 0
  startWait(storedWaitLeft())
  appLock.locked = appLock.enabled
}

/** The wait left when the app last ran; from a stored end time, what is left of it, at most the full wait. */
function storedWaitLeft(): number {
  const kept = preferences().get(WAIT_LEFT_KEY)
  if (kept !== null && kept !== '') {
    const left = Number(kept)
    // A value that cannot be read waits the full time rather than none.
    return Number.isFinite(left) ? Math.min(LONGEST_WAIT_MS, Math.max(0, left)) : waitAfter(appLock.failures)
  }
  const until = Number(preferences().get(WAIT_UNTIL_KEY) ?? '0') || 0
  preferences().set(WAIT_UNTIL_KEY, '')
  return Math.min(waitAfter(appLock.failures), Math.max(0, until - now().getTime()))
}

/** The lock settings screen's texts, added to the tables when the screen first opens. */
export function loadLockTexts(): Promise<void> {
  return loadTexts('lock/texts', () => import('./texts'))
}
