// Opens the server's database: PostgreSQL when an address is given, else `sync.db` in the data folder. The
// folder is made 0700 and the file 0600 (shops' books and token hashes are nobody else's to read), and a folder
// the server cannot write stops the start with its path named, instead of a server that answers 500 later.
import { accessSync, chmodSync, constants, mkdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { SyncDatabase } from './database'
import { PostgresDatabase } from './postgres'
import { SqliteDatabase } from './sqlite'
import { takeOverFiles } from './takeover'

export const DATABASE_FILE = 'sync.db'

export interface OpenOptions {
  dataDir: string
  /** A PostgreSQL address (`postgres://...`); without it the data folder holds one SQLite file. */
  databaseUrl?: string
  log?: (line: string) => void
}

export class DataFolderError extends Error {}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** Makes the folder (0700) and checks that it is a folder this process can write. */
export function prepareDataFolder(dataDir: string, log?: (line: string) => void): string {
  const dir = resolve(dataDir)
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const stat = statSync(dir)
    if (!stat.isDirectory()) throw new Error('not a folder')
    // Only its owner may change a folder's mode; one of another user's that this process may write is used as
    // it is, and said.
    if (stat.uid === process.getuid?.() || process.getuid?.() === 0) chmodSync(dir, 0o700)
    else if ((stat.mode & 0o077) !== 0) log?.(`the data folder ${dir} belongs to another user and others may read it: make it 0700`)
    accessSync(dir, constants.W_OK | constants.X_OK)
  } catch (e) {
    throw new DataFolderError(`the data folder ${dir} cannot be written: ${reason(e)}`)
  }
  return dir
}

export async function openDatabase(opts: OpenOptions): Promise<SyncDatabase> {
  let db: SyncDatabase
  if (opts.databaseUrl) {
    db = await PostgresDatabase.open(opts.databaseUrl)
  } else {
    const dir = prepareDataFolder(opts.dataDir, opts.log)
    const file = join(dir, DATABASE_FILE)
    try {
      db = new SqliteDatabase(file)
    } catch (e) {
      throw new DataFolderError(`the database ${file} cannot be written: ${reason(e)}`)
    }
  }
  try {
    const taken = await takeOverFiles(db, opts.dataDir)
    if (taken)
      opts.log?.(
        `took over ${resolve(opts.dataDir)} into ${db.where}: ${taken.shops} shops, ${taken.devices} devices, ` +
          `${taken.documents} documents, ${taken.chunks} chunks (the files are left as they were)`,
      )
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}
