// The page's side of the shared books: every call goes to the store's worker, which holds the device token and
// talks to the server. No Automerge here.
import { request } from '@/database/page/client'
import type { PairedDevice, SyncAction, SyncStatus } from './worker/hook'

export type { PairedDevice, SyncStatus }

const ask = <T>(action: SyncAction): Promise<T> => request({ op: 'sync', action }) as Promise<T>

/** `early`: the splash's question, which leaves the start of a sharing shop's books to the dashboard's own. */
export const shareStatus = (early = false) => ask<SyncStatus>(early ? { kind: 'status', early } : { kind: 'status' })
export const pairPhone = (server: string, code: string, name: string) => ask<SyncStatus>({ kind: 'pair', server, code, name })
export const newPairingCode = () => ask<{ code: string; expiresAt: number; server: string; shopId: string }>({ kind: 'pairingCode' })
export const pairedPhones = () => ask<PairedDevice[]>({ kind: 'devices' })
export const removePhone = (deviceId: string) => ask<null>({ kind: 'revoke', deviceId })

/** The text key of a failed pairing or server call. */
export function shareErrorKey(error: unknown): string {
  const name = error instanceof Error ? error.name : ''
  const keys: Record<string, string> = {
    SyncAddressError: 'share_err_address',
    SyncCodeRefusedError: 'share_err_refused',
    SyncUnreachableError: 'share_err_unreachable',
    SyncPhoneHasBooksError: 'share_err_has_books',
    SyncShopUnavailableError: 'share_err_unavailable',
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
