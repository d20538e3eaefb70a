// Serves the built app (dist/) on localhost. Static files only: the ledger lives in the browser.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'
import { headerPolicy, workerPolicy } from './csp.mjs'
import { COMPRESSIBLE } from './precompress.mjs'

const root = resolve(process.argv[2] ?? 'dist')
const port = Number(process.env.PORT ?? 4173)
const host = process.env.HOST ?? '127.0.0.1'

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/**
 * The encodings the request accepts, best first, among those the build keeps copies in (brotli, gzip).
 * A coding the browser lists with q=0 is one it refuses.
 */
export function acceptedEncodings(header = '') {
  const q = new Map()
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';')
    if (!coding) continue
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    q.set(coding, weight ? Number(weight.slice(2)) : 1)
  }
  const accepts = (c) => (q.get(c) ?? q.get('*') ?? 0) > 0
  return [
    ['br', '.br'],
    ['gzip', '.gz'],
  ].filter(([c]) => accepts(c))
}

/**
 * The file to send for `target`: its compressed copy when the browser takes it and the build has it. A copy
 * older than the file itself (the file was changed after the build) is not the file any more, and is left.
 */
async function encodedFile(target, acceptEncoding) {
  if (!COMPRESSIBLE.test(target)) return { path: target, encoding: null }
  const plain = await stat(target)
  for (const [encoding, suffix] of acceptedEncodings(acceptEncoding)) {
    const info = await stat(target + suffix).catch(() => null)
    if (info?.isFile() && info.mtimeMs >= plain.mtimeMs) return { path: target + suffix, encoding }
  }
  return { path: target, encoding: null }
}

export function startServer({ dir = root, listenPort = port, listenHost = host } = {}) {
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      let path = normalize(decodeURIComponent(url.pathname))
      if (path.endsWith('/')) path += 'index.html'
      const file = join(dir, path)
      if (!file.startsWith(dir)) {
        res.writeHead(403).end()
        return
      }
      const info = await stat(file).catch(() => null)
      const target = info?.isFile() ? file : join(dir, 'index.html')
      const sent = await encodedFile(target, req.headers['accept-encoding'])
      const body = await readFile(sent.path)
      // The page, the service worker and the manifest are looked at afresh each time: they name the rest.
      const fresh = /(index\.html|sw\.js|\.webmanifest)$/.test(target)
      res.writeHead(200, {
        'Content-Type': types[extname(target)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
        // A cache between here and the phone keeps one copy per encoding.
        ...(COMPRESSIBLE.test(target) ? { Vary: 'Accept-Encoding' } : {}),
        'Cache-Control': fresh ? 'no-cache' : 'public, max-age=3600',
        'Content-Security-Policy': /\/db\.worker-[^/]*\.js$/.test(target) ? workerPolicy : headerPolicy,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      })
      res.end(req.method === 'HEAD' ? undefined : body)
    } catch (error) {
      res.writeHead(500).end(String(error))
    }
  })
  return new Promise((done) => server.listen(listenPort, listenHost, () => done(server)))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await startServer()
  console.log(`Tallora is served at http://localhost:${port}/ (open it in a phone browser or Chromium)`)
}
