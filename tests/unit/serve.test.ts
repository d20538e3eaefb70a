import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from '../../scripts/precompress.mjs'
import { acceptedEncodings, startServer } from '../../scripts/serve.mjs'

// The first visit downloads the app's code: the server sends the build's compressed copies, saying so in
// its headers, and the plain file to a client that takes no compression.

const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))}\n`
let server: Server
let base: string
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-test-'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>t</title>${'<p>filler</p>'.repeat(200)}`)
  writeFileSync(join(dir, 'app.js'), script)
  writeFileSync(join(dir, 'tiny.js'), 'export {}\n')
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7))
  expect(precompressDir(dir)).toBe(2) // index.html and app.js; the tiny script and the image are sent as they are
  server = await startServer({ dir, listenPort: 0, listenHost: '127.0.0.1' })
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((done) => server.close(done))
})

function get(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(`${base}${path}`, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end()
  })
}

describe('compressed files from the server', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', async (accept, want) => {
    const { headers, body } = await get('/app.js', accept)
    expect(headers['content-encoding']).toBe(want)
    expect(headers['vary']).toBe('Accept-Encoding')
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(Number(headers['content-length'])).toBe(body.length)
    const plain = want === 'br' ? brotliDecompressSync(body) : want === 'gzip' ? gunzipSync(body) : body
    expect(plain.toString()).toBe(script)
    if (want) expect(body.length).toBeLessThan(script.length / 3)
  })

  it('sends small files and images as they are, and the page for an unknown address compressed', async () => {
    expect((await get('/tiny.js', 'br')).headers['content-encoding']).toBeUndefined()
    const image = await get('/logo.png', 'br, gzip')
    expect(image.headers['content-encoding']).toBeUndefined()
    expect(image.headers['vary']).toBeUndefined()
    expect(image.body.length).toBe(4096)
    const page = await get('/some/screen', 'br')
    expect(page.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>t</title>')
  })

  it('sends the file itself once it is newer than its compressed copies', async () => {
    const changed = `${script}// changed after the build\n`
    writeFileSync(join(dir, 'app.js'), changed)
    const later = new Date(Date.now() + 5000)
    utimesSync(join(dir, 'app.js'), later, later)
    const { headers, body } = await get('/app.js', 'br, gzip')
    expect(headers['content-encoding']).toBeUndefined()
    expect(body.toString()).toBe(changed)
  })

  it('reads the weights of Accept-Encoding', () => {
    expect(acceptedEncodings('br;q=0.5, gzip;q=1').map(([c]) => c)).toEqual(['br', 'gzip'])
    expect(acceptedEncodings('deflate')).toEqual([])
    expect(acceptedEncodings('*;q=0')).toEqual([])
  })
})
