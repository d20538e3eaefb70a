import { existsSync } from 'node:fs'
import type { Server } from 'node:http'
import { findChromium } from './support/chromium'
import { startServer } from '../../scripts/serve.mjs'

let server: Server | undefined

export async function setup(): Promise<void> {
  findChromium() // fail at once, with the message, when there is none
  const dist = process.env.DIST_DIR ?? `${process.cwd()}/dist`
  if (!existsSync(`${dist}/index.html`)) throw new Error(`${dist} has no build: run \`npm run build\` before the browser tests`)
  const port = Number(process.env.TEST_PORT ?? 4399)
  server = (await startServer({ dir: dist, listenPort: port, listenHost: '127.0.0.1' })) as Server
  process.env.APP_URL = `http://127.0.0.1:${port}/`
}

export async function teardown(): Promise<void> {
  await new Promise((done) => server?.close(done))
}
