import { resetRegistry } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { clearLog, setLogSink } from '@/shell/log'
import { DbConn } from '@/database/database_helper'
import { freshStore } from './store'
import { useFakePlatform, type FakePlatform } from './fakes'

/**
 * Each controller test starts from nothing: an empty registry and log, a fresh in-memory ledger, fake
 * platform services, and a DbConn of its own (`seed`) to arrange and inspect rows. `at` fixes the clock.
 */
export async function freshLedger(at?: string): Promise<{ fakes: FakePlatform; seed: DbConn }> {
  resetRegistry()
  clearLog()
  setLogSink(() => {})
  if (at) setClock(() => new Date(at))
  await freshStore()
  const fakes = useFakePlatform()
  const seed = new DbConn()
  await seed.initDB()
  return { fakes, seed }
}
