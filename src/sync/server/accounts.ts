// Shops, paired devices, one-time pairing codes and which documents belong to which shop, in the server's
// database (storage/): each change one transaction. Tokens and codes are kept only as SHA-256 hashes: they are
// 256 and 128 random bits, so a plain hash cannot be reversed, and a copy of the database lets nobody in.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Row, SyncDatabase } from './storage/database'
import { DEVICE_NAME_MAX, SHOP_NAME_MAX, cutName } from './names'

export const CODE_LIFETIME_MS = 10 * 60 * 1000

export type Role = 'owner' | 'member'

export interface Device {
  deviceId: string
  shopId: string
  name: string
  role: Role
  pairedAt: number
  revokedAt: number | null
}

export class AccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const hash = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

type Queries = Pick<SyncDatabase, 'all' | 'get' | 'run'>

const deviceColumns = 'device_id, shop_id, name, role, paired_at, revoked_at'

function deviceOf(r: Row): Device {
  return {
    deviceId: String(r.device_id),
    shopId: String(r.shop_id),
    name: String(r.name),
    role: r.role === 'owner' ? 'owner' : 'member',
    pairedAt: Number(r.paired_at),
    revokedAt: r.revoked_at === null || r.revoked_at === undefined ? null : Number(r.revoked_at),
  }
}

/** How many documents' shops are remembered: a document's shop never changes, and every sync message asks. */
const DOCUMENT_SHOPS_KEPT = 50_000

export class Accounts {
  private readonly documentShops = new Map<string, string>()

  constructor(
    readonly db: SyncDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** Compares two secrets without telling by its timing how much of them matched. */
  static sameSecret(a: string, b: string): boolean {
    return sameHash(hash(a), hash(b))
  }

  private async newCode(q: Queries, shopId: string, role: Role): Promise<{ code: string; expiresAt: number }> {
    const t = this.now()
    const code = randomBytes(16).toString('base64url')
    const expiresAt = t + CODE_LIFETIME_MS
    await q.run('DELETE FROM pairing_codes WHERE expires_at <= ?', [t])
    await q.run('INSERT INTO pairing_codes (code_hash, shop_id, role, expires_at) VALUES (?, ?, ?, ?)', [hash(code), shopId, role, expiresAt])
    return { code, expiresAt }
  }

  /** Makes a shop and the one-time code with which its owner's first device pairs. */
  createShop(name: string): Promise<{ shopId: string; code: string; expiresAt: number }> {
    const shopId = randomUUID()
    return this.db.transaction(async (q) => {
      await q.run('INSERT INTO shops (shop_id, name, created_at, root_document_id) VALUES (?, ?, ?, NULL)', [shopId, cutName(name, SHOP_NAME_MAX), this.now()])
      return { shopId, ...(await this.newCode(q, shopId, 'owner')) }
    })
  }

  /** A one-time code for a new device of the owner's shop: ten minutes, single use. */
  async issueCode(owner: Device): Promise<{ code: string; expiresAt: number }> {
    await this.requireOwner(owner)
    return this.db.transaction((q) => this.newCode(q, owner.shopId, 'member'))
  }

  /** Trades a code for a device token. Expired, used and unknown codes get one answer, so nothing is learnt.
   * The code is taken by one statement, so of two phones pairing with it at once only one gets it.
   * `ownBooks`: the phone has books of its own and may only be a new shop's first phone; a code of a shop that
   * has its books is refused (409) and stays unspent, the transaction taking nothing. */
  pair(code: string, name: string, ownBooks = false): Promise<{ device: Device; token: string; rootDocumentId: string | null }> {
    return this.db.transaction(async (q) => {
      const t = this.now()
      const found = await q.get('DELETE FROM pairing_codes WHERE code_hash = ? RETURNING shop_id, role, expires_at', [hash(code)])
      const shop = found && Number(found.expires_at) > t ? await q.get('SELECT root_document_id FROM shops WHERE shop_id = ?', [found.shop_id]) : undefined
      if (!found || !shop) throw new AccountError(401, 'pairing code not valid')
      if (ownBooks && shop.root_document_id !== null && shop.root_document_id !== undefined) {
        throw new AccountError(409, 'this code joins a shop that has its books; a phone with books of its own cannot join it')
      }
      const token = randomBytes(32).toString('base64url')
      const device: Device = {
        deviceId: randomUUID(),
        shopId: String(found.shop_id),
        name: cutName(name, DEVICE_NAME_MAX),
        role: found.role === 'owner' ? 'owner' : 'member',
        pairedAt: t,
        revokedAt: null,
      }
      await q.run(
        `INSERT INTO devices (${deviceColumns}, token_hash, seq)
         VALUES (?, ?, ?, ?, ?, NULL, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM devices WHERE shop_id = ?))`,
        [device.deviceId, device.shopId, device.name, device.role, device.pairedAt, hash(token), device.shopId],
      )
      return { device, token, rootDocumentId: (shop.root_document_id as string | null) ?? null }
    })
  }

  /** The device a token belongs to, or null when the token is unknown or revoked. */
  async authenticate(token: string | null | undefined): Promise<Device | null> {
    if (!token) return null
    const r = await this.db.get(`SELECT ${deviceColumns} FROM devices WHERE token_hash = ?`, [hash(token)])
    const d = r ? deviceOf(r) : null
    return d && d.revokedAt === null ? d : null
  }

  async device(deviceId: string): Promise<Device | null> {
    const r = await this.db.get(`SELECT ${deviceColumns} FROM devices WHERE device_id = ?`, [deviceId])
    return r ? deviceOf(r) : null
  }

  async isActive(deviceId: string): Promise<boolean> {
    const d = await this.device(deviceId)
    return !!d && d.revokedAt === null
  }

  async listDevices(owner: Device): Promise<Device[]> {
    await this.requireOwner(owner)
    const rows = await this.db.all(`SELECT ${deviceColumns} FROM devices WHERE shop_id = ? ORDER BY seq`, [owner.shopId])
    return rows.map(deviceOf)
  }

  /** Revokes a device of the owner's shop (a lost phone). The owner cannot lock itself out this way. */
  async revoke(owner: Device, deviceId: string): Promise<Device> {
    await this.requireOwner(owner)
    const d = await this.device(deviceId)
    if (!d || d.shopId !== owner.shopId) throw new AccountError(404, 'no such device')
    if (d.deviceId === owner.deviceId) throw new AccountError(409, 'a device cannot revoke itself')
    return this.revoked(d)
  }

  /** A phone that leaves its shop (it starts a shop of its own): its token stops working. */
  async leave(device: Device): Promise<Device> {
    const d = await this.device(device.deviceId)
    if (!d) throw new AccountError(404, 'no such device')
    return this.revoked(d)
  }

  /** A device that leaves before it took any part in the shop: gone from the shop's list, its token dead. */
  async forget(device: Device): Promise<Device> {
    const t = this.now()
    await this.db.run('DELETE FROM devices WHERE device_id = ?', [device.deviceId])
    return { ...device, revokedAt: t }
  }

  private async revoked(d: Device): Promise<Device> {
    if (d.revokedAt !== null) return d
    const t = this.now()
    await this.db.run('UPDATE devices SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL', [t, d.deviceId])
    return (await this.device(d.deviceId)) ?? { ...d, revokedAt: t }
  }

  async shop(device: Device): Promise<{ shopId: string; name: string; rootDocumentId: string | null }> {
    const s = await this.db.get('SELECT shop_id, name, root_document_id FROM shops WHERE shop_id = ?', [device.shopId])
    if (!s) throw new AccountError(404, 'no such shop')
    return { shopId: String(s.shop_id), name: String(s.name), rootDocumentId: (s.root_document_id as string | null) ?? null }
  }

  /** Claims a document for the device's shop. The shop's root document is set once, by an owner. */
  async registerDocument(device: Device, documentId: string, root = false): Promise<void> {
    if (!/^[1-9A-HJ-NP-Za-km-z]{20,60}$/.test(documentId)) throw new AccountError(400, 'not a document id')
    if (root) await this.requireOwner(device)
    await this.db.transaction(async (q) => {
      // Of two shops claiming one document at once, the first insert wins and the other sees it taken.
      await q.run('INSERT INTO documents (document_id, shop_id) VALUES (?, ?) ON CONFLICT (document_id) DO NOTHING', [documentId, device.shopId])
      const owner = await q.get('SELECT shop_id FROM documents WHERE document_id = ?', [documentId])
      if (!owner || owner.shop_id !== device.shopId) throw new AccountError(409, 'document belongs to another shop')
      if (!root) return
      const shop = await q.get('SELECT root_document_id FROM shops WHERE shop_id = ?', [device.shopId])
      const current = (shop?.root_document_id as string | null | undefined) ?? null
      if (current !== null && current !== documentId) throw new AccountError(409, 'the shop has its root document')
      if (current === null) await q.run('UPDATE shops SET root_document_id = ? WHERE shop_id = ? AND root_document_id IS NULL', [documentId, device.shopId])
    })
    this.remember(documentId, device.shopId)
  }

  /** The shop of a document this process has looked up already, without asking the database (undefined when
   * it has not): for checks that cannot wait, such as one made for every incoming message. */
  knownDocumentShop(documentId: string): string | undefined {
    return this.documentShops.get(documentId)
  }

  async documentShop(documentId: string): Promise<string | null> {
    const known = this.documentShops.get(documentId)
    if (known !== undefined) return known
    const r = await this.db.get('SELECT shop_id FROM documents WHERE document_id = ?', [documentId])
    if (!r) return null
    this.remember(documentId, String(r.shop_id))
    return String(r.shop_id)
  }

  private remember(documentId: string, shopId: string): void {
    if (this.documentShops.has(documentId)) return
    if (this.documentShops.size >= DOCUMENT_SHOPS_KEPT) this.documentShops.delete(this.documentShops.keys().next().value!)
    this.documentShops.set(documentId, shopId)
  }

  private async requireOwner(device: Device): Promise<void> {
    if (device.role !== 'owner' || !(await this.isActive(device.deviceId))) throw new AccountError(403, 'only the shop owner may do this')
  }
}
