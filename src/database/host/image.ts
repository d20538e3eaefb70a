// A database image (the bytes of an SQLite file) put into an in-memory connection: how the engine
// examines a file before it may replace the books, and how the memory host holds ledger.db.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { NamedError } from '../protocol'

/** Puts a database image into a connection (in memory); the image is copied, the caller keeps its bytes. */
export function loadImage(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array, readOnly: boolean): void {
  const { capi, wasm } = sqlite3
  const pointer = wasm.allocFromTypedArray(bytes)
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | (readOnly ? capi.SQLITE_DESERIALIZE_READONLY : capi.SQLITE_DESERIALIZE_RESIZEABLE)
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags)
  if (rc !== 0) throw new NamedError('SQLite3Error', `the bytes could not be loaded (${capi.sqlite3_js_rc_str(rc)})`)
}
