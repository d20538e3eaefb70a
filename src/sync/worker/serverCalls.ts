// Calls to the sync server over HTTP, and their failures as the pairing screen tells them apart: a bad address,
// a refused code, no answer, a busy server, or the server's own message.
import { NamedError, PAIRING_ERRORS } from '@/database/protocol'
import { PairingError, issuePairingCode, leaveShop, listDevices, revokeDevice } from '../client'
import type { StoredPairing } from './booksState'
import { SHARED_BOOKS_ERROR } from './gate'
import type { PairedDevice, SyncAction } from './hook'

/** How long a phone waits for the server to take its leave before it goes on without. */
const LEAVE_TIMEOUT_MS = 10_000

/** The server's address as typed, checked and without query or fragment. */
export function normaliseServer(server: string): string {
  let url: URL
  try {
    url = new URL(server.trim())
  } catch {
    throw new NamedError(PAIRING_ERRORS.address, `"${server}" is not a web address`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new NamedError(PAIRING_ERRORS.address, `"${server}" is not an http(s) address`)
  url.search = ''
  url.hash = ''
  return url.toString()
}

/** A failed call to the server as the screen tells it: no answer, a refused code, or the server's message. */
export function serverError(error: unknown): Error {
  if (error instanceof PairingError && error.status === 429) {
    // The wait travels in the message (the page reads it back with its key): "… retry after 120 s".
    return new NamedError(PAIRING_ERRORS.busy, `the server has had too many tries from this address${error.retryAfter === null ? '' : `; retry after ${error.retryAfter} s`}`)
  }
  if (error instanceof PairingError) {
    return error.status === 401 ? new NamedError(PAIRING_ERRORS.refused, 'the code was not accepted (wrong, used or older than ten minutes)') : new NamedError(SHARED_BOOKS_ERROR, `the server answered ${error.status}: ${error.message}`)
  }
  return new NamedError(PAIRING_ERRORS.unreachable, `the server could not be reached: ${error instanceof Error ? error.message : String(error)}`)
}

/** Tells the server this device leaves its shop; answers whether it took it, and never waits past the timeout. */
export function leaveQuietly(server: string, token: string): Promise<boolean> {
  return Promise.race([
    leaveShop(server, token).then(() => true, () => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LEAVE_TIMEOUT_MS)),
  ])
}

type ServerAction = Extract<SyncAction, { kind: 'pairingCode' | 'devices' | 'revoke' }>

/** The requests of a paired phone that only the server answers: a code for another phone, the shop's phones,
 * and removing one. */
export async function askServer(pairing: StoredPairing, action: ServerAction): Promise<unknown> {
  const { server, token } = pairing
  const call = <T>(p: Promise<T>) => p.catch((error: unknown) => Promise.reject(serverError(error)))
  switch (action.kind) {
    case 'pairingCode':
      return { ...(await call(issuePairingCode(server, token))), server, shopId: pairing.shopId }
    case 'devices':
      return (await call(listDevices(server, token))).map(
        (d): PairedDevice => ({ deviceId: d.deviceId, name: d.name, role: d.role, pairedAt: d.pairedAt, revokedAt: d.revokedAt, thisPhone: d.deviceId === pairing.deviceId }),
      )
    case 'revoke':
      await call(revokeDevice(server, token, action.deviceId))
      return null
  }
}
