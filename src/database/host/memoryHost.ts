// ledger.db and its side files held in memory: the stand-in for the browser's files on Node, so the
// same engine, statements and whole-file logic run in unit tests and the bench.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { loadImage } from './image'
import type { LedgerHost } from './ledgerHost'

export class MemoryHost implements LedgerHost {
  /** The "file" while no connection is open. */
  private saved: Uint8Array | null
  readonly sideFiles = new Map<string, Uint8Array>()
  // One assignment: nothing can stop it halfway.
  readonly importIsAtomic = true

  constructor(
    private readonly sqlite3: Sqlite3Static,
    initial: Uint8Array | null = null,
  ) {
    this.saved = initial ? initial.slice() : null
  }

  async openMain(): Promise<Database> {
    const db = new this.sqlite3.oo1.DB(':memory:')
    try {
      if (this.saved) loadImage(this.sqlite3, db, this.saved, false)
    } catch (error) {
      db.close()
      throw error
    }
    return db
  }

  closeMain(db: Database): void {
    this.saved = this.sqlite3.capi.sqlite3_js_db_export(db)
    db.close()
  }

  exportMain(db: Database | null): Uint8Array | null {
    if (db) return this.sqlite3.capi.sqlite3_js_db_export(db)
    return this.saved ? this.saved.slice() : null
  }

  async importMain(bytes: Uint8Array): Promise<void> {
    this.saved = bytes.slice()
  }

  async readSideFile(name: string): Promise<Uint8Array | null> {
    const bytes = this.sideFiles.get(name)
    return bytes ? bytes.slice() : null
  }

  async writeSideFile(name: string, bytes: Uint8Array): Promise<void> {
    this.sideFiles.set(name, bytes.slice())
  }

  async removeSideFile(name: string): Promise<void> {
    this.sideFiles.delete(name)
  }

  async listSideFiles(): Promise<string[]> {
    return [...this.sideFiles.keys()]
  }
}
