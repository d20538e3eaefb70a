import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

/** The sync tests that run a server: once on the embedded SQLite file, once on PostgreSQL. */
const SERVER_TESTS = [
  'tests/sync/booksChanged.test.ts',
  'tests/sync/conflictDecisions.test.ts',
  'tests/sync/restore.test.ts',
  'tests/sync/processes.test.ts',
  'tests/sync/server.test.ts',
  'tests/sync/serverStorage.test.ts',
  'tests/sync/start.test.ts',
  'tests/sync/worker.test.ts',
]

// SYNC_TEST_POSTGRES=0 leaves the PostgreSQL run out by hand, on a machine without it; never in CI.
const withPostgres = process.env.SYNC_TEST_POSTGRES !== '0' || process.env.CI === 'true'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    setupFiles: ['tests/unit/setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts', 'tests/sync/**/*.test.ts'] } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'sync-postgres',
                include: SERVER_TESTS,
                env: { SYNC_TEST_BACKEND: 'postgres' },
                globalSetup: ['tests/sync/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
