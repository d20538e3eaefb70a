// What a phone may send on its sync socket, checked field by field before the websocket adapter or the repo
// sees it. Both trust the message's shape: a join whose `supportedProtocolVersions` is not an array throws in
// the adapter, a `storageId` becomes part of a file path under the data folder, and a sync message whose
// bytes are not a sync message throws inside the repo, out of reach of any catch.
import * as A from '@automerge/automerge'
import { isValidDocumentId } from '@automerge/automerge-repo'

/** What to do with one decoded message. */
export type Verdict =
  /** The socket's first message: let the adapter take the join, then bind this peer id to the socket. */
  | { kind: 'join'; senderId: string }
  /** A well-formed message for the repo. */
  | { kind: 'pass' }
  /** Well-formed but of no use to this server (heads gossip is off here): ignore it, keep the socket. */
  | { kind: 'drop' }
  /** Malformed or not this socket's to send: close the socket. */
  | { kind: 'refuse'; reason: string }

export interface SocketContext {
  /** The device the socket's token belongs to. */
  deviceId: string
  /** The peer id bound by the socket's join; undefined before it. */
  peer: string | undefined
  /** The server's own peer id: every message after the join is addressed to it. */
  serverPeerId: string
}

const MAX_PEER_ID = 200
const MAX_SESSION_ID = 200
const MAX_PROTOCOL_VERSIONS = 16
const MAX_METADATA_KEYS = 16
// The repo makes its storage id with a v4 UUID; it is used as a file name on the server.
const STORAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The device part of a peer id: everything before the first colon. */
export const deviceOfPeerId = (peerId: string): string => {
  const i = peerId.indexOf(':')
  return i > 0 ? peerId.slice(0, i) : ''
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)

const refuse = (reason: string): Verdict => ({ kind: 'refuse', reason })

function checkJoin(m: Record<string, unknown>, ctx: SocketContext): Verdict {
  const { senderId, peerMetadata, supportedProtocolVersions: versions } = m
  if (typeof senderId !== 'string' || senderId.length > MAX_PEER_ID || deviceOfPeerId(senderId) !== ctx.deviceId)
    return refuse('peer id does not belong to this device')
  if (versions !== undefined) {
    if (!Array.isArray(versions) || versions.length > MAX_PROTOCOL_VERSIONS || !versions.every((v) => typeof v === 'string' && v.length <= 16))
      return refuse('bad protocol versions')
  }
  if (peerMetadata !== undefined) {
    if (!isRecord(peerMetadata) || Object.keys(peerMetadata).length > MAX_METADATA_KEYS) return refuse('bad peer metadata')
    const { storageId, isEphemeral } = peerMetadata
    if (storageId !== undefined && (typeof storageId !== 'string' || !STORAGE_ID.test(storageId))) return refuse('bad storage id')
    if (isEphemeral !== undefined && typeof isEphemeral !== 'boolean') return refuse('bad peer metadata')
  }
  return { kind: 'join', senderId }
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array && v.byteLength > 0

/** True when the bytes are a sync message automerge can read (the repo decodes them where a throw is fatal). */
function isSyncMessage(data: Uint8Array): boolean {
  try {
    A.decodeSyncMessage(data)
    return true
  } catch {
    return false
  }
}

function checkDocMessage(m: Record<string, unknown>): Verdict {
  if (typeof m.documentId !== 'string' || !isValidDocumentId(m.documentId)) return refuse('bad document id')
  switch (m.type) {
    case 'sync':
    case 'request':
      return isBytes(m.data) && isSyncMessage(m.data) ? { kind: 'pass' } : refuse('bad sync data')
    case 'ephemeral':
      if (!isBytes(m.data) || typeof m.count !== 'number' || !Number.isSafeInteger(m.count) || m.count < 0) return refuse('bad ephemeral message')
      if (typeof m.sessionId !== 'string' || m.sessionId.length > MAX_SESSION_ID) return refuse('bad ephemeral message')
      return { kind: 'pass' }
    default:
      return { kind: 'pass' }
  }
}

/** Checks one decoded message from a phone's socket. */
export function checkClientMessage(message: unknown, ctx: SocketContext): Verdict {
  if (!isRecord(message) || typeof message.type !== 'string') return refuse('not a message')
  if (ctx.peer === undefined) return message.type === 'join' ? checkJoin(message, ctx) : refuse('the first message must be a join')
  if (message.type === 'join' || message.senderId !== ctx.peer) return refuse('one peer per connection')
  if (message.targetId !== ctx.serverPeerId) return refuse('not addressed to this server')
  switch (message.type) {
    case 'sync':
    case 'request':
    case 'ephemeral':
    case 'doc-unavailable':
      return checkDocMessage(message)
    default:
      // Remote-heads gossip and types this server does not know: nothing here would read them.
      return { kind: 'drop' }
  }
}
