// Brings the data of a server that kept its books in files (accounts.json and the file adapter's documents/)
// into the database, once, in one transaction: a kill half-way leaves the database as it was, and the next start
// tries again. The files are only read: the folder is left exactly as it was.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { SyncDatabase } from './database'
import { keyText } from './chunkStorage'

const DONE = 'files_taken_over'

interface OldState {
  shops?: Record<string, { shopId: string; name: string; createdAt: number; rootDocumentId: string | null }>
  devices?: Record<
    string,
    { deviceId: string; shopId: string; name: string; role: string; pairedAt: number; revokedAt: number | null; tokenHash: string }
  >
  codes?: { codeHash: string; shopId: string; role: string; expiresAt: number }[]
  documents?: Record<string, string>
}

export interface TakenOver {
  shops: number
  devices: number
  documents: number
  chunks: number
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...filesUnder(path))
    else if (entry.isFile()) out.push(path)
  }
  return out
}

/** The file adapter's key of a file: its first part is split after two characters into two folders. */
function keyOfFile(documentsDir: string, file: string): string[] | null {
  const [head, rest, ...more] = relative(documentsDir, file).split(sep)
  if (!head || rest === undefined) return null
  return [head + rest, ...more]
}

/** Takes the old files over when the database has not done so yet; answers what it brought in, or null. */
export async function takeOverFiles(db: SyncDatabase, dataDir: string): Promise<TakenOver | null> {
  const accountsFile = join(dataDir, 'accounts.json')
  const documentsDir = join(dataDir, 'documents')
  const hasAccounts = existsSync(accountsFile)
  const hasDocuments = existsSync(documentsDir) && statSync(documentsDir).isDirectory()
  if (!hasAccounts && !hasDocuments) return null
  if (await db.get('SELECT value FROM meta WHERE name = ?', [DONE])) return null

  let state: OldState = {}
  if (hasAccounts) {
    try {
      state = JSON.parse(readFileSync(accountsFile, 'utf8')) as OldState
    } catch (e) {
      throw new Error(`cannot read ${accountsFile} to take it over: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
  const files = hasDocuments ? filesUnder(documentsDir) : []

  return db.transaction(async (q) => {
    // Another process on the same PostgreSQL may be doing the same: the first to mark it does it.
    const marked = await q.run('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [DONE, new Date().toISOString()])
    if (marked === 0) return null
    const shops = Object.values(state.shops ?? {})
    for (const s of shops)
      await q.run('INSERT INTO shops (shop_id, name, created_at, root_document_id) VALUES (?, ?, ?, ?) ON CONFLICT (shop_id) DO NOTHING', [
        s.shopId,
        s.name,
        s.createdAt,
        s.rootDocumentId,
      ])
    // The file listed a shop's devices in the order they were paired.
    const devices = Object.values(state.devices ?? {})
    for (const [seq, d] of devices.entries())
      await q.run(
        `INSERT INTO devices (device_id, shop_id, seq, name, role, paired_at, revoked_at, token_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [d.deviceId, d.shopId, seq + 1, d.name, d.role, d.pairedAt, d.revokedAt, d.tokenHash],
      )
    for (const c of state.codes ?? [])
      await q.run('INSERT INTO pairing_codes (code_hash, shop_id, role, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        c.codeHash,
        c.shopId,
        c.role,
        c.expiresAt,
      ])
    const documents = Object.entries(state.documents ?? {})
    for (const [documentId, shopId] of documents)
      await q.run('INSERT INTO documents (document_id, shop_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [documentId, shopId])
    let chunks = 0
    for (const file of files) {
      const key = keyOfFile(documentsDir, file)
      if (!key) continue
      await q.run('INSERT INTO chunks (key, data) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [keyText(key), readFileSync(file)])
      chunks++
    }
    return { shops: shops.length, devices: devices.length, documents: documents.length, chunks }
  })
}
