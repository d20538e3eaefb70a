import type { Drawing, DrawnPage } from '../drawing'

async function bitmapOf(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file)
  } catch {
    return null
  }
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the page could not be turned into a picture'))), 'image/jpeg', quality)
  })
}

function blankCanvas(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('this browser cannot draw pictures')
  // JPEG has no transparency: what is not drawn must be paper white, not black.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  return { canvas, ctx }
}

export class WebDrawing implements Drawing {
  async shrink(file: Blob, maxSide: number): Promise<string | null> {
    const bitmap = await bitmapOf(file)
    if (!bitmap || bitmap.width === 0 || bitmap.height === 0) return null
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const { canvas, ctx } = blankCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)))
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    // A QR code must stay sharp enough to scan: a high quality costs little at this size.
    return canvas.toDataURL('image/jpeg', 0.92)
  }

  image(dataUrl: string): Promise<CanvasImageSource | null> {
    return new Promise((resolve) => {
      const img = new Image()
      img.onload = () => resolve(img)
      img.onerror = () => resolve(null)
      img.src = dataUrl
    })
  }

  page(width: number, height: number): DrawnPage {
    const { canvas, ctx } = blankCanvas(width, height)
    return {
      ctx,
      jpeg: async (quality) => {
        const blob = await jpegOf(canvas, quality)
        // Let the canvas's memory go at once: it is drawn once, to be turned into this picture.
        canvas.width = 0
        canvas.height = 0
        return new Uint8Array(await blob.arrayBuffer())
      },
    }
  }
}
