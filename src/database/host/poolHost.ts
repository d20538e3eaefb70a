// ledger.db on the opfs-sahpool VFS, and its side files (the spare copies, the safety copy's date, the
// import marker) as plain files of the origin-private file system beside the pool. Worker only.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { BLOCKED, NO_CONNECTION, NamedError, STORAGE_UNAVAILABLE } from '../protocol'
import type { LedgerHost } from './ledgerHost'

const LEDGER = '/ledger.db'
// The folder's name on disk stays as phones already hold their copies under it.
const SIDE_FILES_DIRECTORY = 'tallora-kept'
// The browser lets go of a closed or killed tab's handles late (about a second here, more on a slow
// phone): retry for about three seconds before telling the user that another tab holds the ledger.
const INSTALL_ATTEMPTS = 12
const INSTALL_PAUSE_MS = 250

type InstallOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean }

function heldElsewhere(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NoModificationAllowedError' || /access handle/i.test(error.message))
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

export class PoolHost implements LedgerHost {
  private pool: SAHPoolUtil | null = null
  private failure: Error | null = null
  private sideDirectory: Promise<FileSystemDirectoryHandle> | null = null
  // importDb writes the pool file in place, with no journal: a kill in the middle tears it.
  readonly importIsAtomic = false

  constructor(private readonly sqlite3: Sqlite3Static) {}

  private async install(force: boolean): Promise<SAHPoolUtil> {
    for (let attempt = 1; ; attempt++) {
      try {
        // preserveOnInitFailure: without it a failed install deletes the pool directory, i.e. the ledger.
        const options: InstallOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: force || attempt > 1 }
        this.pool = await this.sqlite3.installOpfsSAHPoolVfs(options)
        this.failure = null
        return this.pool
      } catch (error) {
        if (heldElsewhere(error) && attempt < INSTALL_ATTEMPTS) {
          await pause(INSTALL_PAUSE_MS)
          continue
        }
        this.failure = heldElsewhere(error)
          ? new NamedError(BLOCKED, 'ledger.db is open in another tab or window')
          : new NamedError(STORAGE_UNAVAILABLE, `this browser cannot keep the ledger: ${error instanceof Error ? error.message : String(error)}`)
        throw this.failure
      }
    }
  }

  private ready(): SAHPoolUtil {
    if (this.pool) return this.pool
    throw this.failure ?? new NamedError(NO_CONNECTION, 'ledger.db is not open')
  }

  async openMain(): Promise<Database> {
    if (!this.pool) {
      if (this.failure) throw this.failure
      await this.install(false)
    }
    const db = new this.pool!.OpfsSAHPoolDb(LEDGER)
    try {
      // WAL is not available on this VFS; TRUNCATE is crash-safe and the cheapest of the rest.
      db.exec('PRAGMA journal_mode=TRUNCATE')
      // The pool's access handles already make this connection the file's only user. Holding SQLite's lock
      // as well spares every statement the look for a leftover journal and the re-read of the file's change
      // counter (calls into the browser's file system each time); a journal left by a crash is still rolled
      // back by the next open, which starts without the lock.
      db.exec('PRAGMA locking_mode=EXCLUSIVE')
      // Every page SQLite reads again is a read through the browser's file system; a ledger of 100,000
      // entries is about 3 MB, so up to 16 MB of cache keeps a shop's whole ledger in memory once read
      // (the default 2 MB let a ledger's scan of the entries push out what the party list reads next).
      db.exec('PRAGMA cache_size=-16384')
    } catch (error) {
      db.close()
      throw error
    }
    return db
  }

  closeMain(db: Database): void {
    db.close()
  }

  exportMain(): Uint8Array | null {
    const pool = this.ready()
    return pool.getFileNames().includes(LEDGER) ? pool.exportFile(LEDGER) : null
  }

  async importMain(bytes: Uint8Array): Promise<void> {
    await this.ready().importDb(LEDGER, bytes)
  }

  async retry(): Promise<void> {
    if (this.pool) return
    await this.install(true)
  }

  release(): void {
    this.pool?.pauseVfs()
  }

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.sideDirectory ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(SIDE_FILES_DIRECTORY, { create: true }))
    return this.sideDirectory
  }

  async readSideFile(name: string): Promise<Uint8Array | null> {
    const dir = await this.directory()
    try {
      const file = await (await dir.getFileHandle(name)).getFile()
      return new Uint8Array(await file.arrayBuffer())
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null
      throw error
    }
  }

  /**
   * Writes the copy beside its name, then moves it over the old one: a kill in the middle leaves the
   * old copy whole (the browser's move is one step in its own storage). Without move(), in place.
   */
  async writeSideFile(name: string, bytes: Uint8Array): Promise<void> {
    const dir = await this.directory()
    const part = (await dir.getFileHandle(`${name}.part`, { create: true })) as FileSystemFileHandle & { move?(to: string): Promise<void> }
    const target = part.move ? part : await dir.getFileHandle(name, { create: true })
    const access = await target.createSyncAccessHandle()
    try {
      access.truncate(0)
      access.write(bytes, { at: 0 })
      access.flush()
    } finally {
      access.close()
    }
    if (part.move) await part.move(name)
    else await this.removeSideFile(`${name}.part`)
  }

  async removeSideFile(name: string): Promise<void> {
    const dir = await this.directory()
    await dir.removeEntry(name).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error
    })
  }

  async listSideFiles(): Promise<string[]> {
    const dir = (await this.directory()) as unknown as { keys(): AsyncIterable<string> }
    const names: string[] = []
    for await (const name of dir.keys()) names.push(name)
    return names
  }
}
