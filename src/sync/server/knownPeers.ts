// automerge-repo's collection synchronizer, at every sync message, asks the share policy about every connected
// peer (to start syncing the document with any that should have it and do not yet), awaiting each in turn: on a
// server with 150 phones that was a tenth of the main thread, and it grows with every phone connected, of any
// shop. Every peer that may have a document is started on it when it connects, when the document is loaded, and
// when a claim gives the document its shop, so a message from a peer already syncing a loaded document, which
// the policy answers from memory, is handed straight to that document's synchronizer. Anything else (a first
// message, an unloaded document, a peer the policy must look up) takes the repo's own way, and while one such
// message of a document is on it, the next ones of that document follow it there, so none overtakes another.
import type { DocumentId, PeerId, Repo } from '@automerge/automerge-repo'

type DocMessage = Parameters<Repo['synchronizer']['receiveMessage']>[0]

/** The share policy's answer from memory: undefined when it would have to ask the database. */
export type AllowedNow = (peerId: PeerId, documentId: DocumentId) => boolean | undefined

export function takeKnownPeersDirectly(repo: Repo, allowedNow: AllowedNow): void {
  const synchronizer = repo.synchronizer
  const theRepoWay = synchronizer.receiveMessage.bind(synchronizer)
  const onTheRepoWay = new Map<string, number>()
  let direct = 0
  synchronizer.receiveMessage = (message: DocMessage): Promise<void> => {
    const documentId = message.documentId
    if ((message.type === 'sync' || message.type === 'request') && documentId && !onTheRepoWay.has(documentId)) {
      const docSync = synchronizer.docSynchronizers[documentId]
      if (docSync && docSync.hasPeer(message.senderId) && repo.handles[documentId]?.isReady() && allowedNow(message.senderId, documentId) === true) {
        direct++
        try {
          docSync.receiveMessage(message)
        } catch (e) {
          // As the repo's way reports it: its caller logs a failed message and goes on.
          return Promise.reject(e instanceof Error ? e : new Error(String(e)))
        }
        return Promise.resolve()
      }
    }
    if (!documentId) return theRepoWay(message)
    onTheRepoWay.set(documentId, (onTheRepoWay.get(documentId) ?? 0) + 1)
    return theRepoWay(message).finally(() => {
      const n = (onTheRepoWay.get(documentId) ?? 1) - 1
      if (n > 0) onTheRepoWay.set(documentId, n)
      else onTheRepoWay.delete(documentId)
    })
  }
  directCount.set(repo, () => direct)
}

const directCount = new WeakMap<Repo, () => number>()

/** How many messages took the short way, for tests. */
export const messagesTakenDirectly = (repo: Repo): number => directCount.get(repo)?.() ?? 0
