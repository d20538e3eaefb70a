// Where the sync tests' servers keep their data. The sync suite runs twice (vitest.config.ts): on the embedded
// SQLite file, and with SYNC_TEST_BACKEND=postgres on PostgreSQL, each server then in a schema of its own of
// the run's database. A server restarted on the same store finds its data again.
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import { inSchema } from './postgres'
import { tempDir } from './phones'

export type Backend = 'sqlite' | 'postgres'
export const BACKEND: Backend = process.env.SYNC_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite'

export interface ServerStore {
  dataDir: string
  databaseUrl?: string
}

export async function serverStore(name: string, backend: Backend = BACKEND): Promise<ServerStore> {
  const dataDir = tempDir(name)
  if (backend === 'sqlite') return { dataDir }
  const url = inject('postgresUrl')
  if (!url) throw new Error('no PostgreSQL for this run: the sync tests on PostgreSQL run through vitest.config.ts')
  const schema = `${name.replace(/[^a-z0-9]/gi, '_').toLowerCase()}_${randomBytes(4).toString('hex')}`
  return { dataDir, databaseUrl: await inSchema(url, schema) }
}
