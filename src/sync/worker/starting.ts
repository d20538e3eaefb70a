// What the worker can say of a sharing shop while its books are still loading: who this phone is, from the
// pairing, and when the books were last in step. No Automerge here: the gate carries this.
import type { LedgerHost } from '@/database/host/ledgerHost'
import type { SyncStatus } from './hook'

/** When the books were last seen in step with the server, kept beside ledger.db. */
export const LAST_SYNCED_FILE = 'sync-last-synced.txt'

export async function lastSynced(host: LedgerHost): Promise<number | null> {
  const bytes = await host.readSideFile(LAST_SYNCED_FILE)
  const at = bytes ? Number(new TextDecoder().decode(bytes)) : 0
  return at > 0 ? at : null
}

export async function startingStatus(host: LedgerHost, pairing: string): Promise<SyncStatus> {
  let p: { role?: 'owner' | 'member'; server?: string; deviceId?: string } = {}
  try {
    p = JSON.parse(pairing) as typeof p
  } catch {
    // The start itself says what is wrong with the pairing.
  }
  return { sharing: true, starting: true, role: p.role, server: p.server, deviceId: p.deviceId, lastSyncedAt: await lastSynced(host).catch(() => null) }
}
