// The page's side of the shared books: every call goes to the store's worker, which holds the device token and
// talks to the server. No Automerge here.
import { request } from '@/database/page/client'
import { PAIRING_ERRORS } from '@/database/protocol'
import type { PairedDevice, SyncAction, SyncStatus } from './worker/hook'

export type { PairedDevice, SyncStatus }

const ask = <T>(action: SyncAction): Promise<T> => request({ op: 'sync', action }) as Promise<T>

/** `early`: the splash's question, which leaves the start of a sharing shop's books to the dashboard's own. */
export const shareStatus = (early = false) => ask<SyncStatus>(early ? { kind: 'status', early } : { kind: 'status' })
/** `join`: the code came from another phone of a shop (its QR code's text), so this phone must have no books. */
export const pairPhone = (server: string, code: string, name: string, join = false) => ask<SyncStatus>(join ? { kind: 'pair', server, code, name, join } : { kind: 'pair', server, code, name })
/** Makes the shop on a server that lets phones do so; this phone becomes its owner, its books the shop's. */
export const startSharing = (server: string, name: string) => ask<SyncStatus>({ kind: 'startShop', server, name })
export const hasOwnBooks = () => ask<boolean>({ kind: 'ownBooks' })
export const newPairingCode = () => ask<{ code: string; expiresAt: number; server: string; shopId: string }>({ kind: 'pairingCode' })
export const pairedPhones = () => ask<PairedDevice[]>({ kind: 'devices' })
export const removePhone = (deviceId: string) => ask<null>({ kind: 'revoke', deviceId })

/** The server this copy of the app was built to share through (the build setting VITE_SYNC_SERVER), or null. */
export function builtInServer(env: Pick<ImportMetaEnv, 'VITE_SYNC_SERVER'> = import.meta.env): string | null {
  const text = env.VITE_SYNC_SERVER?.trim() ?? ''
  return text === '' ? null : text
}

/**
 * A phone that left within this long of its pairing was refused at pairing (its books of its own, books that
 * did not arrive) and never held the shop's books: the owner's list leaves it out. Both times are the server's.
 */
const LEFT_AT_PAIRING_MS = 45_000

/** The phones the owner's list shows: every phone paired to the shop, but those refused at their pairing.
 * `removedHere`: phones the owner removed on this screen, shown as removed however soon after their pairing. */
export function listedPhones(devices: readonly PairedDevice[], removedHere: ReadonlySet<string> = new Set()): PairedDevice[] {
  return devices.filter((d) => d.revokedAt === null || removedHere.has(d.deviceId) || d.revokedAt - d.pairedAt > LEFT_AT_PAIRING_MS)
}

/** Whole minutes to wait after a refusal for too many tries (at least one), from the worker's message. */
export function retryMinutes(error: unknown): number {
  const m = error instanceof Error ? /retry after (\d+) s/.exec(error.message) : null
  return m ? Math.max(1, Math.ceil(Number(m[1]) / 60)) : 1
}

/** The text key of a failed pairing or server call. */
export function shareErrorKey(error: unknown): string {
  const name = error instanceof Error ? error.name : ''
  const keys: Record<string, string> = {
    [PAIRING_ERRORS.address]: 'share_err_address',
    [PAIRING_ERRORS.refused]: 'share_err_refused',
    [PAIRING_ERRORS.unreachable]: 'share_err_unreachable',
    [PAIRING_ERRORS.hasBooks]: 'share_err_has_books',
    [PAIRING_ERRORS.unavailable]: 'share_err_unavailable',
    [PAIRING_ERRORS.operatorOnly]: 'sharestart_operator_only',
    [PAIRING_ERRORS.busy]: retryMinutes(error) > 1 ? 'sharestart_busy_minutes' : 'sharestart_busy_minute',
  }
  return keys[name] ?? 'share_err_other'
}

/** The dashboard's line: in step, bringing in step or offline, with when the books were last in step. */
export function statusLine(s: SyncStatus, now: number): { key: string; since: number | null } {
  const since = s.lastSyncedAt ? Math.max(0, Math.floor((now - s.lastSyncedAt) / 60_000)) : null
  if (s.failed) return { key: 'share_books_failed', since: null }
  if (s.refused) return { key: 'share_removed_here', since: null }
  if (s.starting) return { key: 'share_syncing', since }
  if (!s.connected) return { key: 'share_offline', since }
  return s.inStep ? { key: 'share_in_step', since: null } : { key: 'share_syncing', since }
}
