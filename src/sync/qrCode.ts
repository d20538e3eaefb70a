// A QR code as one SVG path: each run of dark modules in a row is one rectangle, so a code of version 7
// is a few hundred short commands rather than thousands of elements.
import { encode } from 'uqr'

interface QrDrawing {
  /** Modules across, the quiet border included. */
  size: number
  /** Dark modules as `M x y h n v 1 h -n z` rectangles, one module = one unit. */
  path: string
}

export function qrDrawing(text: string): QrDrawing {
  // Medium error correction survives a scuffed screen or glare; the border of four modules is the quiet zone
  // a camera looks for.
  const { size, data } = encode(text, { ecc: 'M', border: 4 })
  const parts: string[] = []
  for (let y = 0; y < size; y++) {
    const row = data[y]
    for (let x = 0; x < size; ) {
      if (!row[x]) {
        x++
        continue
      }
      let end = x + 1
      while (end < size && row[end]) end++
      parts.push(`M${x} ${y}h${end - x}v1h${x - end}z`)
      x = end
    }
  }
  return { size, path: parts.join('') }
}
