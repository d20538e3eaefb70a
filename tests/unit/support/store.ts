// Binds DbConn (and the whole-file operations) to a fresh in-memory SQLite, sqlite-wasm on Node,
// running the same engine, statements and schema as the browser's worker.
import { bindLink } from '@/database/page/client'
import { memoryLink, type InProcessLink } from '@/database/engine/inProcess'

/** `file`: start from these ledger bytes instead of a new, empty file. */
export async function freshStore(file: Uint8Array | null = null): Promise<InProcessLink> {
  const link = await memoryLink(file)
  bindLink(link)
  return link
}
