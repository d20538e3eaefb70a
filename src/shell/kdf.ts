import { asciiDigits } from '@/controller/amount'

// A PIN or backup password is never kept or sent anywhere: only what PBKDF2 makes of it, with a
// salt of its own. 600,000 rounds of SHA-256 is the floor that current guidance gives for PBKDF2.
export const PBKDF2_ITERATIONS = 600_000
export const SALT_BYTES = 16

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n))
}

/**
 * The same secret whichever keyboard typed it: Pashto and Sindhi keyboards type their own digits, and
 * a composed and a decomposed letter must not make two passwords.
 */
function normaliseSecret(secret: string): string {
  return asciiDigits(secret).normalize('NFC')
}

async function baseKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new TextEncoder().encode(normaliseSecret(secret)), 'PBKDF2', false, ['deriveBits', 'deriveKey'])
}

/** 32 bytes derived from the secret (the PIN's stored hash). */
export async function deriveBits(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, await baseKey(secret), 256)
  return new Uint8Array(bits)
}

/** An AES-256-GCM key derived from the secret (a protected backup's key); it cannot be read back out. */
export async function deriveAesKey(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    await baseKey(secret),
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

/** Compares every byte, so the time taken does not tell how much of a guess was right. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

export function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}
