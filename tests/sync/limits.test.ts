// Backpressure on one socket, and the address a request is counted under.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import { DEFAULT_LIMITS, SocketFlow, clientAddress } from '@/sync/server/limits'

/** What SocketFlow uses of a socket, recording what was done to it. */
class FakeSocket extends EventEmitter {
  bufferedAmount = 0
  log: string[] = []
  pause() {
    this.log.push('pause')
  }
  resume() {
    this.log.push('resume')
  }
  terminate() {
    this.log.push('terminate')
  }
}

const limits = { ...DEFAULT_LIMITS, pauseBufferedAt: 1000, closeBufferedAt: 5000, bytesPerSecond: 1000 }

describe('a socket that does not keep up', () => {
  afterEach(() => void vi.useRealTimers())
  const start = () => {
    vi.useFakeTimers()
    const ws = new FakeSocket()
    const flow = new SocketFlow(ws as unknown as WebSocket, limits, () => Date.now())
    return { ws, flow }
  }

  it('stops being read while its answers pile up, is read again when they drain, and is closed past the cap', () => {
    const { ws, flow } = start()
    ws.bufferedAmount = 900
    flow.sent()
    expect(ws.log).toEqual([])
    ws.bufferedAmount = 1200
    flow.sent()
    expect(ws.log).toEqual(['pause'])
    ws.bufferedAmount = 200
    vi.advanceTimersByTime(60)
    expect(ws.log).toEqual(['pause', 'resume'])
    ws.bufferedAmount = 6000
    flow.sent()
    expect(ws.log).toEqual(['pause', 'resume', 'terminate'])
  })

  it('is closed when its answers keep growing while it is not read', () => {
    const { ws, flow } = start()
    ws.bufferedAmount = 2000
    flow.sent()
    ws.bufferedAmount = 5001
    vi.advanceTimersByTime(60)
    expect(ws.log).toEqual(['pause', 'terminate'])
  })

  it('stops being read while it sends more than its bytes per second, after a burst of one frame', () => {
    const { ws, flow } = start()
    flow.received(16 * 1024 * 1024)
    expect(ws.log).toEqual([])
    flow.received(3000)
    expect(ws.log).toEqual(['pause'])
    vi.advanceTimersByTime(2000)
    expect(ws.log).toEqual(['pause'])
    vi.advanceTimersByTime(1100)
    expect(ws.log).toEqual(['pause', 'resume'])
  })

  it('leaves no timer behind once closed', () => {
    const { ws, flow } = start()
    ws.bufferedAmount = 2000
    flow.sent()
    ws.emit('close')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the address a request counts under', () => {
  const req = (remoteAddress: string, forwarded?: string) => ({ socket: { remoteAddress }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as unknown as IncomingMessage
  it.each([
    ['203.0.113.5', undefined, false, '203.0.113.5'],
    ['::ffff:203.0.113.5', undefined, false, '203.0.113.5'],
    ['2001:db8:0:1::5', undefined, false, '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:ffff:1:2:3', undefined, false, '2001:db8:0:1::/64'],
    ['127.0.0.1', '198.51.100.7', false, '127.0.0.1'],
    ['127.0.0.1', '10.0.0.1, 198.51.100.7', true, '198.51.100.7'],
    ['127.0.0.1', '2001:db8:aa:bb::1', true, '2001:db8:aa:bb::/64'],
  ])('%s forwarded for %s (proxy trusted: %s) counts as %s', (remote, forwarded, trust, want) => {
    expect(clientAddress(req(remote, forwarded), trust)).toBe(want)
  })
})
