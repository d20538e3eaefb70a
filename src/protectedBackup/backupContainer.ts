import { PBKDF2_ITERATIONS, SALT_BYTES, deriveAesKey, deriveBits, randomBytes, sameBytes } from '@/shell/kdf'

// A password-protected backup: ledger.db encrypted with AES-256-GCM under a key derived from the
// password with PBKDF2-SHA-256. The layout is described in docs/protected-backup.md; everything
// before the ciphertext is authenticated too, so a changed header fails like a changed byte of data.
//
//   0   8  magic "TALLORA" followed by 0x00
//   8   1  format version (2; version 1 files are read too)
//   9   1  key derivation (1 = PBKDF2-HMAC-SHA-256)
//  10   4  iterations, unsigned, big-endian
//  14   1  salt length S (16), then S bytes of salt
//   .   1  nonce length N (12), then N bytes of nonce
//  version 2 only:
//   .   8  ciphertext length L (tag included), unsigned, big-endian
//   .   1  key check length C (32), then C bytes of key check
//   .  32  SHA-256 of every header byte before it
//   .   …  AES-256-GCM ciphertext of ledger.db with its 16-byte tag at the end (L bytes in version 2)
//
// Version 2 tells the three failures apart: the header's digest and the stated length catch a changed
// header and a file cut short before any password is asked; the key check, a value derived from the
// password beside (not equal to) the AES key, tells a wrong password from damaged data.

const MAGIC = new Uint8Array([0x54, 0x41, 0x4c, 0x4c, 0x4f, 0x52, 0x41, 0x00])
const FORMAT_VERSION = 2
const KDF_PBKDF2_SHA256 = 1
const NONCE_BYTES = 12
const TAG_BYTES = 16
const CHECK_BYTES = 32
const DIGEST_BYTES = 32
const LENGTH_BYTES = 8
// What the key derived from the password is stretched into: labels, so neither output is the other.
const AES_KEY_LABEL = 'Tallora backup AES key'
const KEY_CHECK_LABEL = 'Tallora backup key check'
// A file may ask for more rounds than we write (a later version), but not so many that opening it
// would hang the phone for minutes.
const MIN_ITERATIONS = PBKDF2_ITERATIONS
const MAX_ITERATIONS = 20_000_000

/**
 * Why a protected backup did not open:
 * - 'damaged': its header cannot be read (changed, or a version this app does not know);
 * - 'cut_short': it ends before its stated length (a download that did not finish);
 * - 'wrong_password': the password's key check does not match;
 * - 'data_damaged': the password is right, but the data no longer matches its tag;
 * - 'wrong_password_or_damaged': a version 1 file, which cannot tell the last two apart.
 */
export type OpenFailure = 'damaged' | 'cut_short' | 'wrong_password' | 'data_damaged' | 'wrong_password_or_damaged'
type OpenResult = { ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; reason: OpenFailure }

/** Whether the bytes begin like a protected backup (a plain ledger.db begins "SQLite format 3"). */
export function isProtectedBackup(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b)
}

interface Header {
  version: 1 | 2
  iterations: number
  salt: Uint8Array<ArrayBuffer>
  nonce: Uint8Array<ArrayBuffer>
  /** Version 2: the value the password's key must match. */
  check: Uint8Array<ArrayBuffer> | null
  /** The header bytes, authenticated as additional data. */
  header: Uint8Array<ArrayBuffer>
  ciphertext: Uint8Array<ArrayBuffer>
}

function writeHeader(iterations: number, salt: Uint8Array, nonce: Uint8Array, length: number, check: Uint8Array): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(MAGIC.length + 2 + 4 + 1 + salt.length + 1 + nonce.length + LENGTH_BYTES + 1 + check.length)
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
  at += nonce.length
  view.setBigUint64(at, BigInt(length))
  at += LENGTH_BYTES
  header[at++] = check.length
  header.set(check, at)
  return header
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
}

type Read = { header: Header } | { problem: 'damaged' | 'cut_short' }

async function readHeader(bytes: Uint8Array): Promise<Read> {
  const damaged = { problem: 'damaged' } as const
  if (!isProtectedBackup(bytes)) return damaged
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = MAGIC.length
  if (bytes.length < at + 7) return damaged
  const version = bytes[at++]
  if ((version !== 1 && version !== 2) || bytes[at++] !== KDF_PBKDF2_SHA256) return damaged
  // A version 2 file that ends inside its header was cut short; a version 1 header holds no length, so a short one reads as damaged.
  const short = version === 2 ? ({ problem: 'cut_short' } as const) : damaged
  const iterations = view.getUint32(at)
  at += 4
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return damaged
  const saltLength = bytes[at++]
  if (saltLength < SALT_BYTES) return damaged
  if (bytes.length < at + saltLength + 1) return short
  const salt = bytes.slice(at, at + saltLength)
  at += saltLength
  const nonceLength = bytes[at++]
  if (nonceLength !== NONCE_BYTES) return damaged
  if (version === 1) {
    if (bytes.length < at + nonceLength + TAG_BYTES) return damaged
    const nonce = bytes.slice(at, at + nonceLength)
    at += nonceLength
    return { header: { version, iterations, salt, nonce, check: null, header: bytes.slice(0, at), ciphertext: bytes.slice(at) } }
  }
  if (bytes.length < at + nonceLength + LENGTH_BYTES + 1) return short
  const nonce = bytes.slice(at, at + nonceLength)
  at += nonceLength
  const length = view.getBigUint64(at)
  at += LENGTH_BYTES
  const checkLength = bytes[at++]
  if (checkLength !== CHECK_BYTES) return damaged
  if (bytes.length < at + checkLength + DIGEST_BYTES) return short
  const check = bytes.slice(at, at + checkLength)
  at += checkLength
  // The digest speaks for every field before it, the stated length among them: checked first, so that
  // a changed length is not taken for a short file.
  if (!sameBytes(await sha256(bytes.slice(0, at)), bytes.subarray(at, at + DIGEST_BYTES))) return damaged
  at += DIGEST_BYTES
  const rest = BigInt(bytes.length - at)
  if (length < BigInt(TAG_BYTES)) return damaged
  if (rest < length) return short
  if (rest > length) return damaged
  return { header: { version, iterations, salt, nonce, check, header: bytes.slice(0, at), ciphertext: bytes.slice(at) } }
}

/**
 * Why no password can open this protected backup (its header cannot be read, or it was cut short),
 * or null when it is worth asking for one.
 */
export async function unreadableReason(bytes: Uint8Array): Promise<'damaged' | 'cut_short' | null> {
  const read = await readHeader(bytes)
  return 'problem' in read ? read.problem : null
}

async function hmac(key: Uint8Array<ArrayBuffer>, label: string): Promise<Uint8Array<ArrayBuffer>> {
  const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(label)))
}

/** Version 2's AES key and key check, both made from the password's PBKDF2 output and neither equal to it. */
async function keysOf(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<{ key: CryptoKey; check: Uint8Array<ArrayBuffer> }> {
  const derived = (await deriveBits(password, salt, iterations)) as Uint8Array<ArrayBuffer>
  const [aes, check] = await Promise.all([hmac(derived, AES_KEY_LABEL), hmac(derived, KEY_CHECK_LABEL)])
  derived.fill(0)
  const key = await crypto.subtle.importKey('raw', aes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
  aes.fill(0)
  return { key, check }
}

/** Encrypts ledger.db's bytes under the password; a fresh salt and nonce every time. */
export async function sealBackup(plain: Uint8Array<ArrayBuffer>, password: string, iterations = PBKDF2_ITERATIONS): Promise<Uint8Array<ArrayBuffer>> {
  const salt = randomBytes(SALT_BYTES)
  const nonce = randomBytes(NONCE_BYTES)
  const { key, check } = await keysOf(password, salt, iterations)
  const head = writeHeader(iterations, salt, nonce, plain.length + TAG_BYTES, check)
  const digest = await sha256(head)
  const header = new Uint8Array(head.length + digest.length)
  header.set(head, 0)
  header.set(digest, head.length)
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: header, tagLength: 128 }, key, plain))
  const out = new Uint8Array(header.length + sealed.length)
  out.set(header, 0)
  out.set(sealed, header.length)
  return out
}

/** The ledger.db bytes inside a protected backup, or why they cannot be had. */
export async function openBackup(bytes: Uint8Array, password: string): Promise<OpenResult> {
  const read = await readHeader(bytes)
  if ('problem' in read) return { ok: false, reason: read.problem }
  const parts = read.header
  let key: CryptoKey
  if (parts.check) {
    const keys = await keysOf(password, parts.salt, parts.iterations)
    if (!sameBytes(keys.check, parts.check)) return { ok: false, reason: 'wrong_password' }
    key = keys.key
  } else {
    key = await deriveAesKey(password, parts.salt, parts.iterations)
  }
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.nonce, additionalData: parts.header, tagLength: 128 }, key, parts.ciphertext)
    return { ok: true, bytes: new Uint8Array(plain) }
  } catch {
    // GCM cannot tell a wrong key from a changed byte; only version 2's key check can.
    return { ok: false, reason: parts.check ? 'data_damaged' : 'wrong_password_or_damaged' }
  }
}
