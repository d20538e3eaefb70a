import { PBKDF2_ITERATIONS, SALT_BYTES, deriveAesKey, randomBytes } from './kdf'

// A password-protected backup: ledger.db encrypted with AES-256-GCM under a key derived from the
// password with PBKDF2-SHA-256. The layout is described in docs/protected-backup.md; everything
// before the ciphertext is authenticated too, so a changed header fails like a changed byte of data.
//
//   0   8  magic "TALLORA" followed by 0x00
//   8   1  format version (1)
//   9   1  key derivation (1 = PBKDF2-HMAC-SHA-256)
//  10   4  iterations, unsigned, big-endian
//  14   1  salt length S (16), then S bytes of salt
//   .   1  nonce length N (12), then N bytes of nonce
//   .   …  AES-256-GCM ciphertext of ledger.db with its 16-byte tag at the end

export const MAGIC = new Uint8Array([0x54, 0x41, 0x4c, 0x4c, 0x4f, 0x52, 0x41, 0x00])
export const FORMAT_VERSION = 1
const KDF_PBKDF2_SHA256 = 1
const NONCE_BYTES = 12
const TAG_BYTES = 16
// A file may ask for more rounds than we write (a later version), but not so many that opening it
// would hang the phone for minutes.
const MIN_ITERATIONS = PBKDF2_ITERATIONS
const MAX_ITERATIONS = 20_000_000

export type OpenResult =
  | { ok: true; bytes: Uint8Array<ArrayBuffer> }
  | { ok: false; reason: 'damaged' | 'wrong_password' }

/** Whether the bytes begin like a protected backup (a plain ledger.db begins "SQLite format 3"). */
export function isProtectedBackup(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b)
}

interface Header {
  iterations: number
  salt: Uint8Array<ArrayBuffer>
  nonce: Uint8Array<ArrayBuffer>
  /** The header bytes, authenticated as additional data. */
  header: Uint8Array<ArrayBuffer>
  ciphertext: Uint8Array<ArrayBuffer>
}

function writeHeader(iterations: number, salt: Uint8Array, nonce: Uint8Array): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(MAGIC.length + 2 + 4 + 1 + salt.length + 1 + nonce.length)
  const view = new DataView(header.buffer)
  header.set(MAGIC, 0)
  let at = MAGIC.length
  header[at++] = FORMAT_VERSION
  header[at++] = KDF_PBKDF2_SHA256
  view.setUint32(at, iterations)
  at += 4
  header[at++] = salt.length
  header.set(salt, at)
  at += salt.length
  header[at++] = nonce.length
  header.set(nonce, at)
  return header
}

function readHeader(bytes: Uint8Array): Header | null {
  if (!isProtectedBackup(bytes)) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = MAGIC.length
  if (bytes.length < at + 7) return null
  if (bytes[at++] !== FORMAT_VERSION || bytes[at++] !== KDF_PBKDF2_SHA256) return null
  const iterations = view.getUint32(at)
  at += 4
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null
  const saltLength = bytes[at++]
  if (saltLength < SALT_BYTES || bytes.length < at + saltLength + 1) return null
  const salt = bytes.slice(at, at + saltLength)
  at += saltLength
  const nonceLength = bytes[at++]
  if (nonceLength !== NONCE_BYTES || bytes.length < at + nonceLength + TAG_BYTES) return null
  const nonce = bytes.slice(at, at + nonceLength)
  at += nonceLength
  return { iterations, salt, nonce, header: bytes.slice(0, at), ciphertext: bytes.slice(at) }
}

/** A protected backup whose header this version cannot read (cut short, unknown version): no password opens it. */
export function isUnreadableBackup(bytes: Uint8Array): boolean {
  return isProtectedBackup(bytes) && readHeader(bytes) === null
}

/** Encrypts ledger.db's bytes under the password; a fresh salt and nonce every time. */
export async function sealBackup(plain: Uint8Array<ArrayBuffer>, password: string, iterations = PBKDF2_ITERATIONS): Promise<Uint8Array<ArrayBuffer>> {
  const salt = randomBytes(SALT_BYTES)
  const nonce = randomBytes(NONCE_BYTES)
  const header = writeHeader(iterations, salt, nonce)
  const key = await deriveAesKey(password, salt, iterations)
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: header, tagLength: 128 }, key, plain))
  const out = new Uint8Array(header.length + sealed.length)
  out.set(header, 0)
  out.set(sealed, header.length)
  return out
}

/**
 * The ledger.db bytes inside a protected backup. GCM cannot tell a wrong password from a changed
 * byte: both answer 'wrong_password'; a header we cannot read answers 'damaged'.
 */
export async function openBackup(bytes: Uint8Array, password: string): Promise<OpenResult> {
  const parts = readHeader(bytes)
  if (!parts) return { ok: false, reason: 'damaged' }
  const key = await deriveAesKey(password, parts.salt, parts.iterations)
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.nonce, additionalData: parts.header, tagLength: 128 }, key, parts.ciphertext)
    return { ok: true, bytes: new Uint8Array(plain) }
  } catch {
    return { ok: false, reason: 'wrong_password' }
  }
}
