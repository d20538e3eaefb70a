// A book read from this phone's storage the quick way. automerge-repo loads a stored document by applying it
// as changes to an empty one, which builds an edit for every field: for a shop of 40,000 entries about four
// times as long as loading the saved document at once (10 s against 2.5 s on the bench), and much memory.
// The stored chunks are the same either way, and so is the document; whatever does not load at once (a chunk
// cut short by a kill) goes the library's own way, which keeps what it can read.
import * as A from '@automerge/automerge'
import type { DocumentId, Repo } from '@automerge/automerge-repo'

/** Whether two lists of a document's heads name the same heads, in any order. */
export const sameHeads = (a: readonly string[] | undefined, b: readonly string[]) => !!a && a.length === b.length && [...a].sort().join() === [...b].sort().join()

/**
 * The handle that takes a loaded document asks Automerge for every patch from an empty document to it, only to
 * announce them as a change: at 40,000 entries about 2.5 s and 450,000 patches that nobody hears (the books
 * listen only once the handle is ready, and ledger.db is brought in step from the document itself). Automerge
 * answers that question from the document's note of its last patches, so the note says: none.
 */
function noPatchesFromEmpty(doc: A.Doc<unknown>, heads: A.Heads): void {
  const state = Reflect.get(doc, AUTOMERGE_STATE) as { mostRecentPatch?: unknown } | undefined
  if (!state || typeof state !== 'object' || state.mostRecentPatch !== undefined) return
  const note = { before: [], after: heads, patches: [] }
  state.mostRecentPatch = note
  // Only for the handle, which takes the document as soon as this load is answered: any later question
  // from an empty document gets Automerge's true answer.
  setTimeout(() => {
    if (state.mostRecentPatch === note) delete state.mostRecentPatch
  }, 0)
}

const AUTOMERGE_STATE = Symbol.for('_am_meta')

export function loadStoredDocsQuickly(repo: Repo): void {
  const storage = repo.storageSubsystem
  if (!storage) return
  const saveDoc = storage.saveDoc.bind(storage)
  // The library notes the heads it loaded, so that it does not save a document that did not change; this
  // load keeps its own note for that, until the document first changes.
  const loaded = new Map<DocumentId, string[]>()
  storage.loadDoc = async <T>(documentId: DocumentId): Promise<A.Doc<T> | null> => {
    const binary = await storage.loadDocData(documentId)
    if (!binary) return null
    let doc: A.Doc<T>
    try {
      doc = A.load<T>(binary)
    } catch {
      doc = A.loadIncremental(A.init<T>(), binary)
    }
    const heads = A.getHeads(doc)
    loaded.set(documentId, heads)
    noPatchesFromEmpty(doc, heads)
    return doc
  }
  storage.saveDoc = async (documentId, doc) => {
    if (sameHeads(loaded.get(documentId), A.getHeads(doc))) return
    loaded.delete(documentId)
    return saveDoc(documentId, doc)
  }
}
