// `npm run sync-server`: the shop's sync server. SYNC_PORT (default 4480), SYNC_HOST (default 127.0.0.1: put a
// TLS reverse proxy in front to reach it from phones), SYNC_DATA (default ./sync-data), SYNC_ADMIN_TOKEN (lets
// the operator make shops over HTTP; without it no shop can be made).
import { startSyncServer } from '../src/sync/server/server'

const port = Number(process.env.SYNC_PORT ?? 4480)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SYNC_PORT is not a port: ${process.env.SYNC_PORT}`)
  process.exit(2)
}
const server = await startSyncServer({
  port,
  host: process.env.SYNC_HOST ?? '127.0.0.1',
  dataDir: process.env.SYNC_DATA ?? 'sync-data',
  adminToken: process.env.SYNC_ADMIN_TOKEN || undefined,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
})
console.log(`sync server listening on ${server.url}`)
if (!process.env.SYNC_ADMIN_TOKEN) console.log('SYNC_ADMIN_TOKEN is not set: no shop can be made over HTTP')
const stop = () => {
  void server.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
