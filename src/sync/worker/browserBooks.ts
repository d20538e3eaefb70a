// The shared books in the browser's store worker: Automerge's wasm fetched from the build, the books kept in
// IndexedDB. Loaded only by a shop that shares (gate.ts), so its code and wasm are a chunk of their own.
import { initializeWasm } from '@automerge/automerge/slim'
import wasmUrl from '@automerge/automerge/automerge.wasm?url'
import { IndexedDBStorageAdapter } from '@automerge/automerge-repo-storage-indexeddb'
import type { BooksModule } from './gate'

const ready = initializeWasm(wasmUrl)

async function books(): Promise<BooksModule> {
  await ready
  const { booksModule } = await import('./sharedBooks')
  return booksModule({ storage: () => new IndexedDBStorageAdapter('tallora-shared-books'), retryMs: 5000 })
}

const loaded = books()

export const startBooks: BooksModule['startBooks'] = async (ctx, pairing, began, takeOver) => (await loaded).startBooks(ctx, pairing, began, takeOver)
export const pairBooks: BooksModule['pairBooks'] = async (ctx, action) => (await loaded).pairBooks(ctx, action)
