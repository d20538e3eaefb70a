import { reactive } from 'vue'
import { preferences } from '@/platform/preferences'
import { now } from '@/shell/clock'
import { PBKDF2_ITERATIONS, SALT_BYTES, deriveBits, fromBase64, randomBytes, sameBytes, toBase64 } from './kdf'

// The PIN lives with the app's other small settings on this phone (beside ledger.db in the same
// site storage, cleared only together with it), never inside ledger.db: a backup does not carry it,
// so a restored file never asks for a PIN the user did not set on this phone, and a backup handed to
// someone else holds no trace of it. Only a salted PBKDF2 hash is kept.
const PIN_KEY = 'appLock.pin'
const AFTER_KEY = 'appLock.afterMinutes'
const FAILURES_KEY = 'appLock.failures'
const WAIT_UNTIL_KEY = 'appLock.waitUntil'

export const LOCK_AFTER_CHOICES = [0, 1, 5, 15] as const
export type LockAfter = (typeof LOCK_AFTER_CHOICES)[number]
export const PIN_PATTERN = /^[0-9]{4,6}$/

/** Wrong tries allowed before each further one makes the user wait. */
export const FREE_TRIES = 5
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
  /** Time (ms since 1970) before which no PIN is tried. */
  waitUntil: 0,
})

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

/** How long the user must still wait before the next try, in whole seconds (0: may try now). */
export function waitSeconds(at = now().getTime()): number {
  // A phone clock set back must not stretch a wait beyond the longest one.
  const left = Math.min(appLock.waitUntil - at, LONGEST_WAIT_MS)
  return Math.max(0, Math.ceil(left / 1000))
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
  appLock.waitUntil = failures >= FREE_TRIES ? now().getTime() + waitAfter(failures) : 0
  preferences().set(FAILURES_KEY, String(failures))
  preferences().set(WAIT_UNTIL_KEY, String(appLock.waitUntil))
}

/** Whether the PIN is the one set, without counting a try (the settings screen's check). */
export async function pinMatches(pin: string): Promise<boolean> {
  const stored = readPin()
  if (!stored) return false
  const hash = await hashPin(pin, fromBase64(stored.salt), stored.iterations)
  return sameBytes(hash, fromBase64(stored.hash))
}

export type UnlockResult = 'unlocked' | 'wrong' | 'wait'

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

export function lockNow(): void {
  if (appLock.enabled) appLock.locked = true
}

let hiddenAt: number | null = null

/** Leaving the app: with "immediately" it locks at once, so the app switcher's picture shows the lock. */
export function wentToBackground(at = now().getTime()): void {
  hiddenAt = at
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
  appLock.waitUntil = Number(preferences().get(WAIT_UNTIL_KEY) ?? '0') || 0
  appLock.locked = appLock.enabled
}
