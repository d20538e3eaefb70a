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

/**
 * When the books begin to load. Loading a big shop's books holds the worker for seconds (at 40,000 entries
 * about 5 s on this machine, and a phone is slower), and nothing is answered meanwhile: so the start's reads
 * are answered first. The books begin when the dashboard has asked how the sharing stands (its reads are all
 * in by then), at the first write or call to the server, or after `fallbackMs` when neither comes.
 */
export function startSignal(fallbackMs = 5000): { wait: Promise<void>; go(): void } {
  let go!: () => void
  const wait = new Promise<void>((resolve) => (go = resolve))
  const timer = setTimeout(go, fallbackMs)
  // After the answer at hand has gone out.
  return { wait, go: () => void setTimeout(() => (clearTimeout(timer), go()), 0) }
}
