// A server that lets phones make shops, in front of the sync server of the tests: `POST /v1/shops` without the
// operator's secret makes the shop and answers as the operator's call does; every other request and the
// websocket go through to the sync server unchanged. Its answer to the shop call can be set to a refusal, and it
// can pair as a server that knows nothing of a phone's own books (it drops the phone's word on them).
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { SyncServer } from '@/sync/server/server'

export interface OpenShops {
  url: string
  /** Each shop call, by the shop name it asked for. */
  made: string[]
  /** The answer to the next shop calls: made, refused as an operator-only server does, or too many tries. */
  answer: 'make' | 'operator-only' | { tooMany: string }
  /** Pairing takes no word on the phone's own books: the server pairs with any good code. */
  pairBlind: boolean
  close(): Promise<void>
}

export async function openShops(sync: SyncServer): Promise<OpenShops> {
  const target = new URL(sync.url)
  const state: OpenShops = { url: '', made: [], answer: 'make', pairBlind: false, close: async () => {} }
  const readBody = async (req: IncomingMessage): Promise<string> => {
    const chunks: Buffer[] = []
    for await (const c of req as AsyncIterable<Buffer>) chunks.push(c)
    return Buffer.concat(chunks).toString('utf8')
  }
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE')
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    if (req.method === 'POST' && req.url === '/v1/shops' && !req.headers.authorization) {
      void readBody(req).then(async (body) => {
        const answer = state.answer
        if (answer === 'operator-only') return void res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"shops are made by the server operator"}')
        if (answer !== 'make') return void res.writeHead(429, { 'content-type': 'application/json', 'retry-after': answer.tooMany }).end('{"error":"too many shops from this address"}')
        const name = String((JSON.parse(body || '{}') as { name?: unknown }).name ?? '')
        state.made.push(name)
        res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(await sync.accounts.createShop(name)))
      })
      return
    }
    if (req.method === 'POST' && req.url === '/v1/pair' && state.pairBlind) {
      void readBody(req).then((text) => {
        const { code, name } = JSON.parse(text || '{}') as { code?: unknown; name?: unknown }
        const body = JSON.stringify({ code, name })
        const headers = { ...req.headers, 'content-length': String(Buffer.byteLength(body)) }
        const onward = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        })
        onward.on('error', () => res.writeHead(502).end())
        onward.end(body)
      })
      return
    }
    const onward = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    onward.on('error', () => res.writeHead(502).end())
    req.pipe(onward)
  })
  const tunnels = new Set<{ destroy(): void }>()
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    tunnels.add(socket)
    const up = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      up.write(`${lines.join('\r\n')}\r\n\r\n`)
      up.write(head)
      socket.pipe(up).pipe(socket)
    })
    const end = () => {
      up.destroy()
      socket.destroy()
    }
    tunnels.add(up)
    up.on('error', end)
    socket.on('error', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const t of tunnels) t.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return state
}
