// PostgreSQL for the sync tests: found on this machine's Unix socket (or TEST_POSTGRES_URL), started with
// Debian's cluster tools when it is installed but down, and given a database of its own per test run.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import pg from 'pg'

const SOCKET_DIR = '/var/run/postgresql'

/** An address of the server as a superuser may use it, with `database` put in. */
export function adminUrl(database: string): string {
  const given = process.env.TEST_POSTGRES_URL
  if (given) {
    const u = new URL(given)
    u.pathname = `/${database}`
    return u.toString()
  }
  return `postgres://${encodeURIComponent(userInfo().username)}@localhost/${database}?host=${encodeURIComponent(SOCKET_DIR)}`
}

async function reachable(): Promise<string | null> {
  const client = new pg.Client({ connectionString: adminUrl('postgres'), connectionTimeoutMillis: 3000 })
  client.on('error', () => {})
  try {
    await client.connect()
    await client.query('SELECT 1')
    return null
  } catch (e) {
    return e instanceof Error ? e.message : String(e)
  } finally {
    await client.end().catch(() => {})
  }
}

const quiet = { stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'], encoding: 'utf8' as const }

/** Starts Debian's first cluster and gives root a superuser role; answers what went wrong, or null. */
function startCluster(): string | null {
  if (process.env.TEST_POSTGRES_URL) return 'TEST_POSTGRES_URL is given and does not answer'
  if (!existsSync('/usr/bin/pg_lsclusters')) return 'PostgreSQL is not installed (apt-get install -y postgresql)'
  if (process.getuid?.() !== 0) return 'PostgreSQL is down and only root may start it here (pg_ctlcluster <version> main start)'
  const line = execFileSync('pg_lsclusters', ['--no-header'], quiet).trim().split('\n')[0] ?? ''
  const [version, cluster, , status] = line.split(/\s+/)
  if (!version || !cluster) return 'pg_lsclusters lists no cluster'
  if (status !== 'online') execFileSync('pg_ctlcluster', [version, cluster, 'start'], quiet)
  try {
    execFileSync('su', ['postgres', '-c', `createuser -s ${userInfo().username}`], quiet)
  } catch (e) {
    const err = String((e as { stderr?: string }).stderr ?? e)
    if (!/already exists/.test(err)) return `could not make a role: ${err.trim()}`
  }
  return null
}

/** Makes a fresh database for this run; answers its address and how to drop it, or why there is none. */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> } | { error: string }> {
  let problem = await reachable()
  if (problem) {
    let start: string | null
    try {
      start = startCluster()
    } catch (e) {
      start = `could not start PostgreSQL: ${e instanceof Error ? e.message : String(e)}`
    }
    if (start) return { error: `${start} (connecting said: ${problem})` }
    for (let i = 0; i < 40 && (problem = await reachable()); i++) await new Promise((r) => setTimeout(r, 250))
    if (problem) return { error: `PostgreSQL was started but does not answer: ${problem}` }
  }
  const name = `tallora_test_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl('postgres') })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return {
    url: adminUrl(name),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl('postgres') })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/** The address of `url` with every table kept in `schema` (made on the way). */
export async function inSchema(url: string, schema: string): Promise<string> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  await c.end()
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}
