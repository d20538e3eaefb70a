// Shops, paired devices, one-time pairing codes and which documents belong to which shop, kept in one JSON
// file in the server's data folder. Tokens and codes are kept only as SHA-256 hashes: they are 256 and 128
// random bits, so a plain hash cannot be reversed, and a copy of the file lets nobody in.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs'
import { join } from 'node:path'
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

interface StoredDevice extends Device {
  tokenHash: string
}

interface StoredCode {
  codeHash: string
  shopId: string
  role: Role
  expiresAt: number
}

interface Shop {
  shopId: string
  name: string
  createdAt: number
  rootDocumentId: string | null
}

interface State {
  version: 1
  shops: Record<string, Shop>
  devices: Record<string, StoredDevice>
  codes: StoredCode[]
  /** documentId → shopId: a document belongs to the first shop that registered it, for good. */
  documents: Record<string, string>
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

const publicDevice = ({ tokenHash: _t, ...d }: StoredDevice): Device => d

export class Accounts {
  private state: State
  private readonly file: string
  private readonly byTokenHash = new Map<string, string>()

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dataDir, { recursive: true })
    this.file = join(dataDir, 'accounts.json')
    this.state = existsSync(this.file)
      ? (JSON.parse(readFileSync(this.file, 'utf8')) as State)
      : { version: 1, shops: {}, devices: {}, codes: [], documents: {} }
    for (const d of Object.values(this.state.devices)) this.byTokenHash.set(d.tokenHash, d.deviceId)
  }

  /** Compares two secrets without telling by its timing how much of them matched. */
  static sameSecret(a: string, b: string): boolean {
    return sameHash(hash(a), hash(b))
  }

  /** Writes the whole state to a new file and renames it over the old one, so a crash leaves one or the other. */
  private save(): void {
    const t = this.now()
    this.state.codes = this.state.codes.filter((c) => c.expiresAt > t)
    const tmp = `${this.file}.tmp`
    const fd = openSync(tmp, 'w', 0o600)
    try {
      writeSync(fd, JSON.stringify(this.state))
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, this.file)
  }

  private newCode(shopId: string, role: Role): { code: string; expiresAt: number } {
    const code = randomBytes(16).toString('base64url')
    const expiresAt = this.now() + CODE_LIFETIME_MS
    this.state.codes.push({ codeHash: hash(code), shopId, role, expiresAt })
    this.save()
    return { code, expiresAt }
  }

  /** Makes a shop and the one-time code with which its owner's first device pairs. */
  createShop(name: string): { shopId: string; code: string; expiresAt: number } {
    const shopId = randomUUID()
    this.state.shops[shopId] = { shopId, name: cutName(name, SHOP_NAME_MAX), createdAt: this.now(), rootDocumentId: null }
    return { shopId, ...this.newCode(shopId, 'owner') }
  }

  /** A one-time code for a new device of the owner's shop: ten minutes, single use. */
  issueCode(owner: Device): { code: string; expiresAt: number } {
    this.requireOwner(owner)
    return this.newCode(owner.shopId, 'member')
  }

  /** Trades a code for a device token. Expired, used and unknown codes get one answer, so nothing is learnt. */
  pair(code: string, name: string): { device: Device; token: string; rootDocumentId: string | null } {
    const t = this.now()
    const h = hash(code)
    const i = this.state.codes.findIndex((c) => sameHash(c.codeHash, h))
    const found = i >= 0 ? this.state.codes[i] : null
    if (!found || found.expiresAt <= t || !this.state.shops[found.shopId]) throw new AccountError(401, 'pairing code not valid')
    this.state.codes.splice(i, 1)
    const token = randomBytes(32).toString('base64url')
    const device: StoredDevice = {
      deviceId: randomUUID(),
      shopId: found.shopId,
      name: cutName(name, DEVICE_NAME_MAX),
      role: found.role,
      pairedAt: t,
      revokedAt: null,
      tokenHash: hash(token),
    }
    this.state.devices[device.deviceId] = device
    this.byTokenHash.set(device.tokenHash, device.deviceId)
    this.save()
    return { device: publicDevice(device), token, rootDocumentId: this.state.shops[found.shopId].rootDocumentId }
  }

  /** The device a token belongs to, or null when the token is unknown or revoked. */
  authenticate(token: string | null | undefined): Device | null {
    if (!token) return null
    const id = this.byTokenHash.get(hash(token))
    const d = id ? this.state.devices[id] : undefined
    return d && d.revokedAt === null ? publicDevice(d) : null
  }

  device(deviceId: string): Device | null {
    const d = this.state.devices[deviceId]
    return d ? publicDevice(d) : null
  }

  isActive(deviceId: string): boolean {
    const d = this.state.devices[deviceId]
    return !!d && d.revokedAt === null
  }

  listDevices(owner: Device): Device[] {
    this.requireOwner(owner)
    return Object.values(this.state.devices)
      .filter((d) => d.shopId === owner.shopId)
      .sort((a, b) => a.pairedAt - b.pairedAt)
      .map(publicDevice)
  }

  /** Revokes a device of the owner's shop (a lost phone). The owner cannot lock itself out this way. */
  revoke(owner: Device, deviceId: string): Device {
    this.requireOwner(owner)
    const d = this.state.devices[deviceId]
    if (!d || d.shopId !== owner.shopId) throw new AccountError(404, 'no such device')
    if (d.deviceId === owner.deviceId) throw new AccountError(409, 'a device cannot revoke itself')
    if (d.revokedAt === null) {
      d.revokedAt = this.now()
      this.save()
    }
    return publicDevice(d)
  }

  /** A phone that leaves its shop (it starts a shop of its own): its token stops working. */
  leave(device: Device): Device {
    const d = this.state.devices[device.deviceId]
    if (d.revokedAt === null) {
      d.revokedAt = this.now()
      this.save()
    }
    return publicDevice(d)
  }

  /** A device that leaves before it took any part in the shop: gone from the shop's list, its token dead. */
  forget(device: Device): Device {
    const d = this.state.devices[device.deviceId]
    delete this.state.devices[d.deviceId]
    this.byTokenHash.delete(d.tokenHash)
    this.save()
    return { ...publicDevice(d), revokedAt: this.now() }
  }

  shop(device: Device): { shopId: string; name: string; rootDocumentId: string | null } {
    const s = this.state.shops[device.shopId]
    return { shopId: s.shopId, name: s.name, rootDocumentId: s.rootDocumentId }
  }

  /** Claims a document for the device's shop. The shop's root document is set once, by an owner. */
  registerDocument(device: Device, documentId: string, root = false): void {
    if (!/^[1-9A-HJ-NP-Za-km-z]{20,60}$/.test(documentId)) throw new AccountError(400, 'not a document id')
    const owner = this.state.documents[documentId]
    if (owner !== undefined && owner !== device.shopId) throw new AccountError(409, 'document belongs to another shop')
    const shop = this.state.shops[device.shopId]
    if (root) {
      this.requireOwner(device)
      if (shop.rootDocumentId !== null && shop.rootDocumentId !== documentId) throw new AccountError(409, 'the shop has its root document')
    }
    if (owner === device.shopId && (!root || shop.rootDocumentId === documentId)) return
    this.state.documents[documentId] = device.shopId
    if (root) shop.rootDocumentId = documentId
    this.save()
  }

  documentShop(documentId: string): string | null {
    return this.state.documents[documentId] ?? null
  }

  private requireOwner(device: Device): void {
    if (device.role !== 'owner' || !this.isActive(device.deviceId)) throw new AccountError(403, 'only the shop owner may do this')
  }
}
