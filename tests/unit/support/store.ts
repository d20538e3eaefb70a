// Binds DbConn (and the whole-file operations) to a fresh in-memory SQLite, sqlite-wasm on Node,
// running the same engine, statements and schema as the browser's worker.
import { bindEngine } from '@/database/storeClient'
import { memoryEngine, type LocalEngine } from '@/database/nodeEngine'

/** `file`: start from these ledger bytes instead of a new, empty file. */
export async function freshStore(file: Uint8Array | null = null): Promise<LocalEngine> {
  const engine = await memoryEngine(file)
  bindEngine(engine)
  return engine
}
