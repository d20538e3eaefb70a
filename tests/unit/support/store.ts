// Binds DbConn to a fresh in-memory SQLite (sqlite-wasm on Node) for each test.
// (The store's builder fills this in.)
export async function freshStore(): Promise<void> {
  throw new Error('store not built yet')
}
