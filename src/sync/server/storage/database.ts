// The sync server's database: one SQLite file in the data folder by default, PostgreSQL when given an address.
// Both hold the same tables and answer the same few calls, so accounts and the documents' chunks are written
// by one code path whichever engine is below. SQL is written with `?` placeholders; PostgreSQL gets `$n`.

export type Row = Record<string, unknown>

export interface Queries {
  all(sql: string, params?: readonly unknown[]): Promise<Row[]>
  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined>
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>
}

export interface SyncDatabase extends Queries {
  readonly kind: 'sqlite' | 'postgres'
  /** Where the data is, for messages: a file path, or the PostgreSQL host and database (never a password). */
  readonly where: string
  /** Runs `fn` in one transaction: everything it wrote is kept together, or none of it when it throws. */
  transaction<T>(fn: (q: Queries) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** A text column compared byte by byte (chunk keys are looked up by prefix ranges). */
const bytewiseText = (kind: SyncDatabase['kind']) => (kind === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT')

export function schema(kind: SyncDatabase['kind']): string[] {
  const blob = kind === 'postgres' ? 'BYTEA' : 'BLOB'
  return [
    `CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS shops (shop_id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at BIGINT NOT NULL,
       root_document_id TEXT)`,
    /* seq: the order in which a shop's devices were paired, which the clock alone may not tell. */
    `CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, shop_id TEXT NOT NULL, seq BIGINT NOT NULL,
       name TEXT NOT NULL, role TEXT NOT NULL, paired_at BIGINT NOT NULL, revoked_at BIGINT,
       token_hash TEXT NOT NULL UNIQUE)`,
    `CREATE INDEX IF NOT EXISTS devices_of_shop ON devices (shop_id, seq)`,
    `CREATE TABLE IF NOT EXISTS pairing_codes (code_hash TEXT PRIMARY KEY, shop_id TEXT NOT NULL, role TEXT NOT NULL,
       expires_at BIGINT NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS pairing_codes_expiry ON pairing_codes (expires_at)`,
    /* A document belongs to the first shop that claimed it, for good. */
    `CREATE TABLE IF NOT EXISTS documents (document_id TEXT PRIMARY KEY, shop_id TEXT NOT NULL)`,
    /* automerge-repo's storage: one row per key; the key's parts are URI-encoded and joined by '/'. */
    `CREATE TABLE IF NOT EXISTS chunks (key ${bytewiseText(kind)} PRIMARY KEY, data ${blob} NOT NULL)`,
  ]
}

/** Turns `?` placeholders into PostgreSQL's `$1, $2, ...` (no statement here has a `?` inside a literal). */
export function numbered(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}
