// Other books written over ledger.db as a whole: a checked restore, a backup's records added to a shop that
// shares, the way back in time that leaves the shop first, and the start's check after a replacement that was
// cut off. The new books go in through SQLite's own journal, so a kill leaves the old books or the new ones.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { BLOCKED, NamedError } from '../protocol'
import type { BackupAdded, LedgerCheck, NewShop, StartReport } from '../protocol'
import type { LedgerHost } from '../host/ledgerHost'
import type { LedgerConnection } from './connection'
import { IMPORT_MARKER, SAFETY_COPY, SAFETY_DATE, type Marker } from './copies'
import { checkBytes, counts, describe, digestOrNull, imageDigest, openImage, refusal, soundFile, verifyOpen, withRollbackJournal, type Verdict } from './fileChecks'

const utf8 = new TextEncoder()
const fromUtf8 = new TextDecoder()

interface Examined {
  sha: string
  verdict: Verdict
  /** The fingerprint of the file's rows, when it passed. */
  digest: string | null
}

export class FileReplacement {
  /** The file the question before a replacement was about: the replacement need not read it again. */
  private examined: Examined | null = null

  constructor(private readonly conn: LedgerConnection) {}

  /**
   * Checks the bytes in memory, sets the current books aside as the safety copy, then copies the new
   * books into the open connection with SQLite's online backup: one write transaction under the
   * rollback journal, so that a kill at any moment leaves the old books or the new ones, whole
   * (the next open rolls a half-written copy back). A refused file leaves everything as it was.
   */
  async replace(sqlite3: Sqlite3Static, host: LedgerHost, bytes: Uint8Array, savedAt: string): Promise<LedgerCheck> {
    const conn = this.conn
    const { verdict, digest } = await this.examine(sqlite3, bytes)
    this.examined = null
    if (!verdict.ok) return verdict
    if (digest === null) return refusal('corrupt', 'the rows of the file could not be read')
    const incoming = withRollbackJournal(bytes)
    const previous = await conn.currentBytes(host, false)
    if (previous && soundFile(sqlite3, previous)) {
      await host.writeSideFile(SAFETY_COPY, previous)
      await host.writeSideFile(SAFETY_DATE, utf8.encode(savedAt))
    }
    const source = openImage(sqlite3, incoming)
    try {
      const marker: Marker = { savedAt, to: digest }
      await host.writeSideFile(IMPORT_MARKER, utf8.encode(JSON.stringify(marker)))
      try {
        await this.writeBooks(sqlite3, host, source, incoming)
        conn.close(host)
        await conn.ensureOpen(host)
        verifyOpen(conn.db!)
      } catch (error) {
        const failed = await this.putBack(sqlite3, host, previous)
        const after = failed === null ? 'the previous data was put back' : `putting the previous data back failed too (${failed})`
        throw new NamedError('RestoreFailedError', `the new file could not be used (${describe(error)}); ${after}`)
      }
    } finally {
      source.close()
    }
    await host.removeSideFile(IMPORT_MARKER)
    return { ok: true, summary: counts(verdict.facts) }
  }

  /**
   * A shop that shares keeps its books: a backup that passes every check of a restore only adds the records
   * the books lack (the books decide which, src/sync/worker/restoreShared.ts). `apply` false only counts them.
   */
  async addFromBackup(sqlite3: Sqlite3Static, host: LedgerHost, bytes: Uint8Array, apply: boolean): Promise<BackupAdded> {
    const { conn } = this
    const { verdict } = await this.examine(sqlite3, bytes)
    if (!verdict.ok) return verdict
    await conn.ensureOpen(host)
    if (!conn.shared?.sharing) throw new NamedError('NotSharingError', 'this shop does not share its books: a restore replaces them')
    const added = (await conn.shared.request(conn.books(sqlite3, host), { kind: 'addFromBackup', bytes, apply })) as Omit<Extract<BackupAdded, { ok: true }>, 'ok'>
    return { ok: true, ...added }
  }

  /**
   * The way back in time for a shop that shares: this phone leaves the shop (the other phones keep the shared
   * books), then the backup replaces ledger.db as any restore does. The checks run before the phone leaves,
   * so a refused file changes nothing.
   */
  async newShopFromBackup(sqlite3: Sqlite3Static, host: LedgerHost, bytes: Uint8Array, savedAt: string): Promise<NewShop> {
    const { conn } = this
    const { verdict } = await this.examine(sqlite3, bytes)
    if (!verdict.ok) return verdict
    let left: { removedOnServer?: boolean } = {}
    if (conn.shared?.sharing) {
      await conn.ensureOpen(host)
      left = (await conn.shared.request(conn.books(sqlite3, host), { kind: 'leave' })) as { removedOnServer: boolean }
    }
    const result = await this.replace(sqlite3, host, bytes, savedAt)
    return result.ok ? { ...result, ...left } : result
  }

  /** The checks and the fingerprint of a file; a file already examined (the same bytes) is not read again. */
  async examine(sqlite3: Sqlite3Static, bytes: Uint8Array): Promise<Examined> {
    const sha = await sha256(bytes)
    if (this.examined?.sha === sha) return this.examined
    const verdict = checkBytes(sqlite3, bytes)
    const digest = verdict.ok ? await imageDigest(sqlite3, bytes) : null
    this.examined = { sha, verdict, digest }
    return this.examined
  }

  /**
   * After a replacement that was cut off, the file is checked in full and its rows are compared with
   * the fingerprints the replacement noted: the file itself says which books it holds.
   */
  async startCheck(sqlite3: Sqlite3Static, host: LedgerHost): Promise<StartReport> {
    const { conn } = this
    const noted = await host.readSideFile(IMPORT_MARKER)
    if (!noted) return { health: await conn.health(host), interrupted: null }
    let marker: Partial<Marker> = {}
    try {
      marker = JSON.parse(fromUtf8.decode(noted)) as Partial<Marker>
    } catch {
      // A marker of an older version holds only a date: the file's own check decides.
    }
    let whole = false
    try {
      await conn.ensureOpen(host)
      const problems = conn.db!.selectValues('PRAGMA integrity_check(1)') as string[]
      whole = problems.length === 1 && problems[0] === 'ok'
    } catch (error) {
      if (error instanceof Error && error.name === BLOCKED) throw error
    }
    if (!whole) return { health: 'broken', interrupted: null }
    const digest = await digestOrNull(conn.db!)
    if (digest === null) return { health: 'broken', interrupted: null }
    // The safety copy was written before the marker: it holds the books from before the replacement.
    const before = digest === marker.to ? null : await host.readSideFile(SAFETY_COPY)
    const interrupted = digest === marker.to ? 'new' : before && (await imageDigest(sqlite3, before)) === digest ? 'old' : null
    await host.removeSideFile(IMPORT_MARKER)
    return { health: 'ok', interrupted }
  }

  /** The new books into ledger.db: through the open connection when there is one, else by import. */
  private async writeBooks(sqlite3: Sqlite3Static, host: LedgerHost, source: Database, bytes: Uint8Array): Promise<void> {
    const { conn } = this
    if (!conn.db) {
      // The current file does not even open: there are no books in it that a torn write could lose.
      await host.importMain(bytes)
      return
    }
    try {
      backupInto(sqlite3, source, conn.db)
    } catch (error) {
      // In memory the page size of the open books cannot change; there an import is all or nothing.
      if (!host.importIsAtomic) throw error
      conn.close(host)
      await host.importMain(bytes)
    }
  }

  /** After a failed replacement: the books from before it, written back the same way. */
  private async putBack(sqlite3: Sqlite3Static, host: LedgerHost, previous: Uint8Array | null): Promise<string | null> {
    const { conn } = this
    try {
      if (!conn.db) await conn.ensureOpen(host).catch(() => undefined)
      if (previous) {
        const old = openImage(sqlite3, previous)
        try {
          await this.writeBooks(sqlite3, host, old, previous)
        } finally {
          old.close()
        }
      }
      conn.close(host)
      await conn.ensureOpen(host)
      await host.removeSideFile(IMPORT_MARKER)
      return null
    } catch (error) {
      // The marker stays: the next start checks the file in full and says what it holds.
      conn.close(host)
      return describe(error)
    }
  }
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  return Array.from(hash, (x) => x.toString(16).padStart(2, '0')).join('')
}

/** Copies every page of `source` into `target` in one write transaction of the target (SQLite's online backup). */
function backupInto(sqlite3: Sqlite3Static, source: Database, target: Database): void {
  const { capi } = sqlite3
  const backup = capi.sqlite3_backup_init(target.pointer!, 'main', source.pointer!, 'main')
  if (!backup) throw new NamedError('SQLite3Error', `the copy could not start: ${capi.sqlite3_errmsg(target.pointer!)}`)
  const stepped = capi.sqlite3_backup_step(backup, -1)
  const finished = capi.sqlite3_backup_finish(backup)
  if (stepped !== capi.SQLITE_DONE) throw new NamedError('SQLite3Error', `the copy stopped: ${capi.sqlite3_js_rc_str(stepped)}`)
  if (finished !== capi.SQLITE_OK) throw new NamedError('SQLite3Error', `the copy did not finish: ${capi.sqlite3_js_rc_str(finished)}`)
}
