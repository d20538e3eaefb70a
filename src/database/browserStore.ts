// Binds DbConn to the SQLite worker. (The store's builder fills this in.)
export function startBrowserStore(): void {}
