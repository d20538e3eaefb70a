// A shop that shares its books, inside the store's worker. The records live in the shop's Automerge books;
// ledger.db is written from them (at start in full, then change by change), so every read stays SQL.
//
// The app's writes arrive as SQL statements. Each one runs on ledger.db inside a savepoint while temporary
// triggers note the rows it touched; those rows are read, the savepoint is rolled back, the same change is
// written into the books, and the books' rows are written to ledger.db. So a write reaches ledger.db only
// through the books, and a write the books refuse changes nothing.
//
// The parts, each working on the one state of booksState.ts:
// - startBooks.ts: the start of a shop paired before; pairBooks.ts: pairing by a code, or making the shop;
// - loadedBooks.ts: the open books, answering the engine's statements and the page's requests;
// - sqlCapture.ts: the app's SQL taken on its way to ledger.db; bookWrites.ts: its rows into the books;
// - ledgerWriter.ts: ledger.db written from the books; takeAhead.ts: writes taken while the books loaded;
// - connection.ts: the socket to the server and whether the books are in step; serverCalls.ts: its HTTP calls;
// - sharedConflicts.ts: records changed apart, and decisions; backupAdded.ts: a backup's records added.
// This file is the module the gate loads (gate.ts), and its only way in.
import type { BooksEnvironment } from './booksState'
import type { BooksModule } from './gate'
import { pairWithCode, startShop } from './pairBooks'
import { startPaired } from './startBooks'

/** The module the gate loads, for a given storage of the books. */
export function booksModule(env: BooksEnvironment): BooksModule {
  return {
    startBooks: (ctx, pairing, began, takeOver) => startPaired(env, ctx, pairing, began, takeOver),
    pairBooks: (ctx, action) => (action.kind === 'startShop' ? startShop(env, ctx, action) : pairWithCode(env, ctx, action)),
  }
}
