/*
 * Checks the small functions behind the storage part of the backup screen: byte counts as text,
 * the message key for each persistence state, and whether to advise installing the app. The advice
 * depends on the storage state and on a mark kept in the preferences, so each case starts with
 * empty preferences.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPreferences } from '@/platform/preferences'
import { formatBytes, INSTALL_HINT_SHOWN, persistenceKey, wantsInstallHint } from '@/components/storageSection'

describe('free room as shown on the backup screen', () => {
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024 - 1, '10 MB'],
    [350 * 1024 * 1024, '350 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [64 * 1024 ** 4 * 1024, '65536 TB'],
    [-5, '0 bytes'],
  ])('%d bytes read "%s"', (bytes, text) => {
    // At most one decimal is shown and a trailing .0 is dropped: one byte under 10 MB rounds to 10
    // MB, and 1.25 GB to 1.3. TB is the last unit, so larger sizes just grow, 64 * 1024 = 65536
    // TB, and a negative count reads as zero.
    expect(formatBytes(bytes)).toBe(text)
  })
})

describe('the storage line and the one-time advice', () => {
  it.each([
    [true, 'storage_persistent'],
    [false, 'storage_not_persistent'],
    [null, 'storage_unknown'],
  ] as const)('persisted %s reads %s', (persisted, key) => {
    expect(persistenceKey({ persisted, freeBytes: null, installed: true })).toBe(key)
  })

  it.each([
    ['persistent and installed', true, true, false],
    ['persistent, in a plain tab', true, false, true],
    ['not persistent, installed', false, true, true],
    ['unknown, installed', null, true, true],
  ] as const)('%s: advice wanted %s', (_, persisted, installed, wanted) => {
    const prefs = new MemoryPreferences()
    const state = { persisted, freeBytes: 1, installed }
    expect(wantsInstallHint(state, prefs)).toBe(wanted)
    // Once shown it never comes back, whatever the storage says later.
    prefs.set(INSTALL_HINT_SHOWN, '2024-05-10T10:00:00.000Z')
    // The mark overrides even the states that wanted the advice a moment ago.
    expect(wantsInstallHint(state, prefs)).toBe(false)
  })
})
