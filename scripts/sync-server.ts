// `npm run sync-server`: the shop's sync server. SYNC_PORT (default 4480), SYNC_HOST (default 127.0.0.1: put a
// TLS reverse proxy in front to reach it from phones), SYNC_DATA (default ./sync-data: the SQLite file, or an
// older server's files to take over), SYNC_DATABASE_URL (PostgreSQL instead of the SQLite file),
// SYNC_UNLOAD_AFTER_S (seconds a shop's books stay in memory after its last phone left, default 600),
// SYNC_ADMIN_TOKEN (lets the operator make shops over HTTP), SYNC_OPEN_SHOPS=1 (lets any phone make a shop and
// become its owner, at most SYNC_OPEN_SHOPS_PER_HOUR per address, default 5), SYNC_TRUST_PROXY=1 (behind a
// reverse proxy: count requests under the address it puts last in X-Forwarded-For), SYNC_PROCESS_ADDRESS (one of
// several processes on one PostgreSQL: the host:port, or host, the other processes reach this one at),
// SYNC_PAIR_PER_ADDRESS and SYNC_CODES_PER_ADDRESS (pairing tries and new codes one address may make in ten
// minutes, default 30 and 60: more for many shops behind one address, or a load test).
import { startSyncServer } from '../src/sync/server/server'
import { DEFAULT_LIMITS } from '../src/sync/server/limits'

const fail = (line: string): never => {
  console.error(line)
  process.exit(2)
}
const port = Number(process.env.SYNC_PORT ?? 4480)
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`SYNC_PORT is not a port: ${process.env.SYNC_PORT}`)
const unloadAfterS = Number(process.env.SYNC_UNLOAD_AFTER_S ?? 600)
if (!Number.isFinite(unloadAfterS) || unloadAfterS <= 0) fail(`SYNC_UNLOAD_AFTER_S is not a number of seconds: ${process.env.SYNC_UNLOAD_AFTER_S}`)
const perHour = Number(process.env.SYNC_OPEN_SHOPS_PER_HOUR ?? DEFAULT_LIMITS.shopsPerAddressPerHour)
if (!Number.isInteger(perHour) || perHour < 1) fail(`SYNC_OPEN_SHOPS_PER_HOUR is not a whole number above 0: ${process.env.SYNC_OPEN_SHOPS_PER_HOUR}`)
const openShops = process.env.SYNC_OPEN_SHOPS === '1'
const perTenMinutes = (name: string, fallback: number): number => {
  const n = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(n) || n < 1) fail(`${name} is not a whole number above 0: ${process.env[name]}`)
  return n
}
const pairPerAddress = perTenMinutes('SYNC_PAIR_PER_ADDRESS', DEFAULT_LIMITS.pairPerAddress)
const codesPerAddress = perTenMinutes('SYNC_CODES_PER_ADDRESS', DEFAULT_LIMITS.codesPerAddress)
const processAddress = process.env.SYNC_PROCESS_ADDRESS?.trim() || undefined
if (processAddress && !process.env.SYNC_DATABASE_URL) fail('SYNC_PROCESS_ADDRESS needs SYNC_DATABASE_URL: several processes share one PostgreSQL')

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`)
const server = await startSyncServer({
  port,
  host: process.env.SYNC_HOST ?? '127.0.0.1',
  dataDir: process.env.SYNC_DATA ?? 'sync-data',
  databaseUrl: process.env.SYNC_DATABASE_URL || undefined,
  unloadAfterMs: unloadAfterS * 1000,
  adminToken: process.env.SYNC_ADMIN_TOKEN || undefined,
  openShops,
  trustProxy: process.env.SYNC_TRUST_PROXY === '1',
  limits: { shopsPerAddressPerHour: perHour, pairPerAddress, codesPerAddress },
  processAddress,
  log,
}).catch((e: unknown) => fail(`sync server not started: ${e instanceof Error ? e.message : String(e)}`))
console.log(`sync server listening on ${server.url} (data in ${server.database.where})`)
if (openShops) console.log(`open shops: any phone may make a shop, ${perHour} per address per hour`)
else if (!process.env.SYNC_ADMIN_TOKEN) console.log('SYNC_ADMIN_TOKEN is not set and SYNC_OPEN_SHOPS is not 1: no shop can be made over HTTP')
const stop = () => {
  void server.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
