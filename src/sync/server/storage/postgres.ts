// PostgreSQL for many shops: the same tables as the SQLite file, through a small pool of connections.
import pg from 'pg'
import { numbered, schema, type Queries, type Row, type SyncDatabase } from './database'

const bind = (params: readonly unknown[]) =>
  params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p))

function queriesOn(client: pg.Pool | pg.PoolClient): Queries {
  return {
    all: async (sql, params = []) => (await client.query(numbered(sql), bind(params))).rows as Row[],
    get: async (sql, params = []) => (await client.query(numbered(sql), bind(params))).rows[0] as Row | undefined,
    run: async (sql, params = []) => (await client.query(numbered(sql), bind(params))).rowCount ?? 0,
  }
}

/** The address without its password, to name the database in messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    const host = u.searchParams.get('host') || u.hostname || 'localhost'
    return `postgres ${host}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return 'postgres (address not readable)'
  }
}

export class PostgresDatabase implements SyncDatabase {
  readonly kind = 'postgres' as const
  readonly where: string
  private readonly pool: pg.Pool
  private readonly direct: Queries

  private constructor(url: string, max: number) {
    this.where = describeUrl(url)
    this.pool = new pg.Pool({ connectionString: url, max })
    // An idle connection the server drops (a restart of PostgreSQL) must not end this process; the next query
    // takes a fresh one.
    this.pool.on('error', () => {})
    this.direct = queriesOn(this.pool)
  }

  static async open(url: string, max = 10): Promise<PostgresDatabase> {
    const db = new PostgresDatabase(url, max)
    try {
      // Two processes making the tables at once would race on the catalog: one at a time.
      await db.transaction(async (q) => {
        await q.run('SELECT pg_advisory_xact_lock(7240190)')
        for (const s of schema('postgres')) await q.run(s)
      })
    } catch (e) {
      await db.pool.end().catch(() => {})
      throw new Error(`cannot use the database ${db.where}: ${e instanceof Error ? e.message : String(e)}`)
    }
    return db
  }

  all(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.direct.all(sql, params)
  }

  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return this.direct.get(sql, params)
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(sql, params)
  }

  async transaction<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      const out = await fn(queriesOn(client))
      await client.query('COMMIT')
      return out
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }

  close(): Promise<void> {
    return this.pool.end()
  }
}
