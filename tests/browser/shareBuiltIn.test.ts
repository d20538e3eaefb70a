// A copy of the app built knowing its sync server (VITE_SYNC_SERVER): the Share books screen asks for no
// address, starts the shop on that server, and still lets a shop that runs its own server type another.
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addParty, appSession, byTest, expectText, shot } from './support/ledgerPages'
import { openShare } from './support/sharePhones'
import { openShops, type OpenShops } from '../sync/openShops'
import { startSyncServer, type SyncServer } from '@/sync/server/server'
import { startServer } from '../../scripts/serve.mjs'
import startTexts from '@/sync/texts/start'

let sync: SyncServer
let open: OpenShops
let app: Server | undefined
const appUrlBefore = process.env.APP_URL

beforeAll(async () => {
  sync = await startSyncServer({ dataDir: mkdtempSync(join(tmpdir(), 'tallora-sync-')), port: 0, adminToken: 'operator-secret-for-the-built-in-test' })
  open = await openShops(sync)
  const dir = mkdtempSync(join(tmpdir(), 'tallora-built-in-'))
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], { env: { ...process.env, VITE_SYNC_SERVER: open.url }, stdio: 'inherit' })
  app = (await startServer({ dir, listenPort: 0, listenHost: '127.0.0.1' })) as Server
  process.env.APP_URL = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`
}, 180_000)
afterAll(async () => {
  process.env.APP_URL = appUrlBefore
  // A build that failed left no app server to close.
  const server = app
  if (server) await new Promise((done) => server.close(done))
  await open?.close()
  await sync?.close()
})

const session = appSession('2024-05-10T10:00:00')

describe('an app built knowing its server', () => {
  it('names its server instead of asking for an address, and takes another one when asked', async () => {
    const page = session.page()
    await addParty(page, 'Ali', 'Customer')
    await openShare(page)
    await expect.poll(() => byTest(page, 'share-built-in').locator('p').innerText()).toBe(`${startTexts.en_US.sharestart_built_in} ${open.url}`)
    expect(await byTest(page, 'share-server').count()).toBe(0)
    await shot(page, 'share-built-in-en')

    // A shop that runs its own server types its address instead.
    await byTest(page, 'share-other-server').click()
    await expect.poll(() => byTest(page, 'share-server').locator('input').inputValue()).toBe(open.url)
    await expectText(page, 'share-server-where', startTexts.en_US.sharestart_where.replace('{example}', 'https://'))
  })

  it('makes the shop on the built-in server at one tap', async () => {
    const page = session.page()
    await addParty(page, 'Ali', 'Customer')
    await openShare(page)
    const before = open.made.length
    await byTest(page, 'share-start').click()
    await byTest(page, 'share-status').waitFor({ timeout: 30_000 })
    expect(open.made.length).toBe(before + 1)
    expect(await page.locator('.share-facts dd[dir="ltr"]').innerText()).toBe(new URL(open.url).toString())
    await byTest(page, 'share-new-code').waitFor()
  })
})
