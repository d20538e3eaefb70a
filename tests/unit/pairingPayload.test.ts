import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { pairingPayloadText, readPairingText, type PairingPayload } from '@/sync/pairingPayload'
import { qrDrawing } from '@/sync/qrCode'

const payload: PairingPayload = {
  server: 'https://books.example.pk:8443/tallora/',
  shopId: '3f0c2a4e-9b1d-4c55-8e7a-0d6b2f1c9a77',
  code: 'Qx_3-aZ09bcdEFghIJklmn',
  expiresAt: 1_800_000_600_000,
}
const text = pairingPayloadText(payload)
const withParams = (edit: (q: URLSearchParams) => void) => {
  const q = new URLSearchParams(text.slice(text.indexOf('?') + 1))
  edit(q)
  return `tallora:pair?${q.toString()}`
}

/** The SVG path's rectangles filled into an RGBA picture, `scale` pixels a module, as a camera would see it. */
function rasterise(size: number, path: string, scale = 4): { pixels: Uint8ClampedArray; width: number } {
  const width = size * scale
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255)
  for (const [, x, y, n] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(n)) * scale; px++) pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3)
    }
  }
  return { pixels, width }
}

describe('the pairing payload', () => {
  it('is read back from the drawn QR code by a decoder that knows nothing of ours', () => {
    for (const p of [payload, { ...payload, server: 'http://192.168.1.20:4480/', shopId: 'shop-7' }]) {
      const { size, path } = qrDrawing(pairingPayloadText(p))
      const { pixels, width } = rasterise(size, path)
      const found = jsQR(pixels, width, width)
      expect(found && readPairingText(found.data)).toEqual({ ok: true, payload: p })
    }
  })

  it.each([
    ['a bare code, typed', 'Qx_3-aZ09bcdEFghIJklmn', null],
    ['our payload pasted with spaces and a line break', `  ${text}\n`, 'ok'],
    ['our scheme in capitals', text.replace('tallora:pair', 'TALLORA:PAIR'), 'ok'],
    ['a web link', 'https://books.example.pk/pair?code=abc', 'not_ours'],
    ['a shop\'s payment QR', '00020101021226870014com.example.pay', 'not_ours'],
    ['words', 'my code is 1234', 'not_ours'],
    ['empty', '', 'not_ours'],
    ['a later version', withParams((q) => q.set('v', '2')), 'newer'],
    ['no version', withParams((q) => q.delete('v')), 'incomplete'],
    ['no code', withParams((q) => q.delete('code')), 'incomplete'],
    ['a code with a space', withParams((q) => q.set('code', 'ab cd efgh ijkl')), 'incomplete'],
    ['no shop', withParams((q) => q.delete('shop')), 'incomplete'],
    ['no expiry', withParams((q) => q.delete('until')), 'incomplete'],
    ['a javascript: server', withParams((q) => q.set('server', 'javascript:alert(1)')), 'bad_server'],
    ['a file: server', withParams((q) => q.set('server', 'file:///etc/passwd')), 'bad_server'],
    ['a server with a password in it', withParams((q) => q.set('server', 'https://me:secret@books.example.pk/')), 'bad_server'],
    ['a server that is no address', withParams((q) => q.set('server', 'books')), 'bad_server'],
  ])('reads %s', (_what, input, want) => {
    const got = readPairingText(input)
    if (want === null) expect(got).toBeNull()
    else if (want === 'ok') expect(got).toEqual({ ok: true, payload })
    else expect(got).toEqual({ ok: false, reason: want })
  })
})
