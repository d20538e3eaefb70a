// automerge-repo's storage on the server's database: one row per key in `chunks`. Each call is one statement,
// so each save is its own transaction; the repo writes a compacted snapshot before it removes the chunks it
// replaces, so the rows of a document make it whole at every moment. Nothing is kept in memory here: a shop's
// books that leave the repo's memory leave the process.
import type { Chunk, StorageAdapterInterface, StorageKey } from '@automerge/automerge-repo'
import type { Row, SyncDatabase } from './database'

/** A key as one text whose prefixes are the key's prefixes: parts URI-encoded (no '/' left) joined by '/'. */
export const keyText = (key: StorageKey): string => key.map((part) => encodeURIComponent(part)).join('/')
export const keyOfText = (text: string): StorageKey => text.split('/').map((part) => decodeURIComponent(part))

const bytes = (v: unknown): Uint8Array => {
  const b = v as Uint8Array
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

/** Rows under a prefix: the prefix itself and every key that goes on past it ('0' is the character after '/'). */
function underPrefix(prefix: StorageKey): { where: string; params: string[] } {
  if (prefix.length === 0) return { where: '1 = 1', params: [] }
  const p = keyText(prefix)
  return { where: '(key = ? OR (key >= ? AND key < ?))', params: [p, `${p}/`, `${p}0`] }
}

export class DatabaseStorageAdapter implements StorageAdapterInterface {
  constructor(private readonly db: SyncDatabase) {}

  async load(key: StorageKey): Promise<Uint8Array | undefined> {
    const row = await this.db.get('SELECT data FROM chunks WHERE key = ?', [keyText(key)])
    return row ? bytes(row.data) : undefined
  }

  async save(key: StorageKey, data: Uint8Array): Promise<void> {
    await this.db.run('INSERT INTO chunks (key, data) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET data = excluded.data', [keyText(key), data])
  }

  async remove(key: StorageKey): Promise<void> {
    await this.db.run('DELETE FROM chunks WHERE key = ?', [keyText(key)])
  }

  async loadRange(keyPrefix: StorageKey): Promise<Chunk[]> {
    const { where, params } = underPrefix(keyPrefix)
    const rows: Row[] = await this.db.all(`SELECT key, data FROM chunks WHERE ${where} ORDER BY key`, params)
    return rows.map((r) => ({ key: keyOfText(String(r.key)), data: bytes(r.data) }))
  }

  async removeRange(keyPrefix: StorageKey): Promise<void> {
    const { where, params } = underPrefix(keyPrefix)
    await this.db.run(`DELETE FROM chunks WHERE ${where}`, params)
  }
}
