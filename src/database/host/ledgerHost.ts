// What the engine needs of the place ledger.db lives: the browser's pool in the store's worker
// (poolHost.ts), memory on Node (memoryHost.ts). The engine decides what to do; a host only opens,
// reads and writes the files.
import type { Database } from '@sqlite.org/sqlite-wasm'

/**
 * Where ledger.db lives, and its side files: the spare copies, the safety copy's date and the marker of a
 * replacement under way. The pool in a browser, memory on Node.
 */
export interface LedgerHost {
  /** Opens ledger.db read-write, creating an empty file when there is none. */
  openMain(): Promise<Database>
  closeMain(db: Database): void
  /** The committed bytes of ledger.db, or null when no file exists yet. */
  exportMain(db: Database | null): Uint8Array | null
  /** Writes the bytes over ledger.db while it is closed. */
  importMain(bytes: Uint8Array): Promise<void>
  /**
   * Whether importMain is all or nothing. On the browser's pool it writes the file in place with no
   * journal, so a replacement of open books goes through SQLite's backup into the open connection.
   */
  readonly importIsAtomic: boolean
  readSideFile(name: string): Promise<Uint8Array | null>
  writeSideFile(name: string, bytes: Uint8Array): Promise<void>
  removeSideFile(name: string): Promise<void>
  listSideFiles(): Promise<string[]>
  /** Tries again to reach the storage after another tab held it. */
  retry?(): Promise<void>
  /** Lets go of the storage at once, so that a reloaded page can take it without waiting. */
  release?(): void
}
