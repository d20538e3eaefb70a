// `npm run sync-server`: the shop's sync server. SYNC_PORT (default 4480), SYNC_HOST (default 127.0.0.1: put a
// TLS reverse proxy in front to reach it from phones), SYNC_DATA (default ./sync-data: the SQLite file, or an
// older server's files to take over), SYNC_DATABASE_URL (PostgreSQL instead of the SQLite file),
// SYNC_UNLOAD_AFTER_S (seconds a shop's books stay in memory after its last phone left, default 600),
// SYNC_ADMIN_TOKEN (lets the operator make shops over HTTP; without it no shop can be made).
import { startSyncServer } from '../src/sync/server/server'

const fail = (line: string): never => {
  console.error(line)
  process.exit(2)
}
const port = Number(process.env.SYNC_PORT ?? 4480)
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`SYNC_PORT is not a port: ${process.env.SYNC_PORT}`)
const unloadAfterS = Number(process.env.SYNC_UNLOAD_AFTER_S ?? 600)
if (!Number.isFinite(unloadAfterS) || unloadAfterS <= 0) fail(`SYNC_UNLOAD_AFTER_S is not a number of seconds: ${process.env.SYNC_UNLOAD_AFTER_S}`)

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`)
const server = await startSyncServer({
  port,
  host: process.env.SYNC_HOST ?? '127.0.0.1',
  dataDir: process.env.SYNC_DATA ?? 'sync-data',
  databaseUrl: process.env.SYNC_DATABASE_URL || undefined,
  unloadAfterMs: unloadAfterS * 1000,
  adminToken: process.env.SYNC_ADMIN_TOKEN || undefined,
  log,
}).catch((e: unknown) => fail(`sync server not started: ${e instanceof Error ? e.message : String(e)}`))
console.log(`sync server listening on ${server.url} (data in ${server.database.where})`)
if (!process.env.SYNC_ADMIN_TOKEN) console.log('SYNC_ADMIN_TOKEN is not set: no shop can be made over HTTP')
const stop = () => {
  void server.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
