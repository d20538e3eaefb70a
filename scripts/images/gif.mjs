// A small GIF89a encoder: global palette (up to 256 colours), LZW, looping animation.
export function encodeGif(width, height, frames, delayCs, palette) {
  const out = []
  const bytes = (...b) => out.push(...b)
  const word = (v) => bytes(v & 255, (v >> 8) & 255)
  let bits = 1
  while (1 << bits < palette.length) bits++
  const size = 1 << bits
  for (const c of 'GIF89a') bytes(c.charCodeAt(0))
  word(width); word(height)
  bytes(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0)
  for (let i = 0; i < size; i++) { const c = palette[i] ?? [0, 0, 0]; bytes(c[0], c[1], c[2]) }
  // loop for ever
  bytes(0x21, 0xff, 11); for (const c of 'NETSCAPE2.0') bytes(c.charCodeAt(0)); bytes(3, 1, 0, 0, 0)
  for (const indices of frames) {
    bytes(0x21, 0xf9, 4, 0x04); word(delayCs); bytes(0, 0)
    bytes(0x2c); word(0); word(0); word(width); word(height); bytes(0)
    const minCode = Math.max(2, bits)
    bytes(minCode)
    const data = lzw(indices, minCode)
    for (let i = 0; i < data.length; i += 255) { const chunk = data.slice(i, i + 255); bytes(chunk.length, ...chunk) }
    bytes(0)
  }
  bytes(0x3b)
  return Uint8Array.from(out)
}

function lzw(indices, minCode) {
  const clear = 1 << minCode, end = clear + 1
  const out = []
  let cur = 0, curBits = 0
  let codeSize = minCode + 1
  const emit = (code) => {
    cur |= code << curBits; curBits += codeSize
    while (curBits >= 8) { out.push(cur & 255); cur >>>= 8; curBits -= 8 }
  }
  let dict = new Map(), next = end + 1
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = prefix * 4096 + k
    const found = dict.get(key)
    if (found !== undefined) { prefix = found; continue }
    emit(prefix)
    if (next < 4096) {
      dict.set(key, next++)
      if (next > 1 << codeSize && codeSize < 12) codeSize++
    } else {
      emit(clear); dict = new Map(); next = end + 1; codeSize = minCode + 1
    }
    prefix = k
  }
  emit(prefix); emit(end)
  if (curBits > 0) out.push(cur & 255)
  return out
}
