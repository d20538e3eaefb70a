// What the owner's phone shows a new phone, as a QR code and as text to paste: the server's address, the shop
// and a one-time code, in one line. A URL of our own scheme, versioned, so a later app can add fields and an
// older one can tell the user to update instead of misreading them.
//
//   tallora:pair?v=1&server=https%3A%2F%2Fbooks.example%2F&shop=<shop id>&code=<code>&until=<ms since 1970>

const SCHEME = 'tallora:'
const PATH = 'pair'
const VERSION = 1

export interface PairingPayload {
  server: string
  shopId: string
  code: string
  /** When the server stops taking the code (ms since 1970, by the owner's clock). */
  expiresAt: number
}

/** Why a text is not a payload this app can pair with. */
type PayloadRefusal = 'not_ours' | 'newer' | 'incomplete' | 'bad_server'

type PayloadReading = { ok: true; payload: PairingPayload } | { ok: false; reason: PayloadRefusal }

export function pairingPayloadText(p: PairingPayload): string {
  const q = new URLSearchParams({ v: String(VERSION), server: p.server, shop: p.shopId, code: p.code, until: String(p.expiresAt) })
  return `${SCHEME}${PATH}?${q.toString()}`
}

// A bare code as the server makes it (16 random bytes, base64url): typed or read aloud, not a payload.
const BARE_CODE = /^[A-Za-z0-9_-]{8,64}$/

/**
 * Reads what a camera saw or the user pasted. A bare code answers null (the server address is then the one
 * typed beside it); anything else is either our payload or refused with the reason the user is told.
 */
export function readPairingText(text: string): PayloadReading | null {
  const t = text.trim()
  if (BARE_CODE.test(t)) return null
  if (!t.toLowerCase().startsWith(`${SCHEME}${PATH}?`)) return { ok: false, reason: 'not_ours' }
  const q = new URLSearchParams(t.slice(SCHEME.length + PATH.length + 1))
  const version = Number(q.get('v'))
  if (!Number.isInteger(version) || version < 1) return { ok: false, reason: 'incomplete' }
  if (version > VERSION) return { ok: false, reason: 'newer' }
  const server = q.get('server') ?? ''
  const shopId = q.get('shop') ?? ''
  const code = q.get('code') ?? ''
  const expiresAt = Number(q.get('until') ?? '')
  if (!server || !shopId || !BARE_CODE.test(code) || !Number.isSafeInteger(expiresAt) || expiresAt <= 0) return { ok: false, reason: 'incomplete' }
  if (!isWebAddress(server)) return { ok: false, reason: 'bad_server' }
  return { ok: true, payload: { server, shopId, code, expiresAt } }
}

/** Only an http(s) address may be called: a code cannot send the phone's new token anywhere else. */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === ''
  } catch {
    return false
  }
}
