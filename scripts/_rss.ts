import { spawn } from 'node:child_process'
import { readFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { pairDevice, syncUrl } from '../src/sync/client'
const file = process.argv[2] ?? 'scripts/sync-server.ts'
const child = spawn(process.execPath, ['--import', 'tsx', file], { env: { ...process.env, SYNC_PORT: '0', SYNC_DATA: mkdtempSync(join(tmpdir(), 'rss-')), SYNC_ADMIN_TOKEN: 'x'.repeat(20) } })
let out = ''
child.stdout.on('data', (b) => (out += b))
child.stderr.on('data', (b) => (out += b))
while (!/listening on (\S+)/.test(out)) await new Promise((r) => setTimeout(r, 50))
const url = /listening on (\S+)/.exec(out)![1]
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024
const made = await (await fetch(`${url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${'x'.repeat(20)}` }, body: '{}' })).json()
const p = await pairDevice(url, made.code, 'p')
await new Promise((r) => setTimeout(r, 1000))
console.log('rss before', rss().toFixed(0))
const big = Buffer.alloc(50 * 1024 * 1024, 7)
let peak = 0
const timer = setInterval(() => { try { peak = Math.max(peak, rss()) } catch {} }, 20)
const codes = await Promise.all(Array.from({ length: 5 }, () => new Promise((resolve) => {
  const ws = new WebSocket(syncUrl(url, p.token))
  ws.on('error', () => {})
  ws.on('open', () => ws.send(big))
  ws.on('close', (c) => resolve(c))
})))
await new Promise((r) => setTimeout(r, 1000))
clearInterval(timer)
console.log('codes', codes.join(','), 'peak rss', peak.toFixed(0), 'alive', child.exitCode === null)
child.kill()
