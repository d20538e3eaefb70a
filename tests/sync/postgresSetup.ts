// Vitest's global set-up for the sync tests on PostgreSQL: one database for the whole run, dropped at its end.
// Without PostgreSQL the run fails with the reason: a suite that quietly skipped its database would pass.
import type { TestProject } from 'vitest/node'
import { testDatabase } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const db = await testDatabase()
  if ('error' in db)
    throw new Error(
      `The sync tests on PostgreSQL need a server: ${db.error}. ` +
        'Install Debian\'s postgresql, or set TEST_POSTGRES_URL, or leave these tests out with SYNC_TEST_POSTGRES=0 (never in CI).',
    )
  project.provide('postgresUrl', db.url)
  return db.drop
}
