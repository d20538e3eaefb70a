// Pictures drawn in the page: the shop's payment QR picture, shrunk before it is stored, and a stored picture
// redrawn as a JPEG for the shared statement's PDF. Start-up binds the web implementation.

/** One page to draw on, turned into a JPEG picture when it is done. */
export interface DrawnPage {
  readonly ctx: CanvasRenderingContext2D
  jpeg(quality: number): Promise<Uint8Array>
}

export interface Drawing {
  /** The picture scaled down to fit `maxSide` pixels, as a JPEG data URL; null when the file is not a picture. */
  shrink(file: Blob, maxSide: number): Promise<string | null>
  /** A stored picture, ready to be drawn; null when it cannot be read. */
  image(dataUrl: string): Promise<CanvasImageSource | null>
  page(width: number, height: number): DrawnPage
}

let current: Drawing | null = null

export function setDrawing(d: Drawing): void {
  current = d
}

export function drawing(): Drawing {
  if (!current) throw new Error('drawing is not bound')
  return current
}
