import type { CodeScanner, ScanRefusal } from '../index'

// The browser's own barcode reader (Chrome on Android, Safari 17+ in part) on the camera's picture. Where the
// browser has no reader that knows QR codes, or no camera to ask for, it says so: the user types or pastes.
interface DetectedCode {
  rawValue: string
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

const detectorClass = () => (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector

const refusal = (name: ScanRefusal, message: string) => Object.assign(new Error(message), { name })

/** Between two looks at the picture: a phone's reader takes tens of milliseconds a look. */
const LOOK_EVERY_MS = 150

export class WebCodeScanner implements CodeScanner {
  async isSupported(): Promise<boolean> {
    const Reader = detectorClass()
    if (!Reader || typeof navigator.mediaDevices?.getUserMedia !== 'function') return false
    try {
      return (await Reader.getSupportedFormats()).includes('qr_code')
    } catch {
      return false
    }
  }

  async scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string> {
    const Reader = detectorClass()
    if (!Reader || !(await this.isSupported())) throw refusal('unsupported', 'this browser cannot read QR codes')
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    } catch (error) {
      const name = error instanceof Error ? error.name : ''
      if (name === 'NotAllowedError' || name === 'SecurityError') throw refusal('camera_refused', 'the camera was not allowed')
      throw refusal('no_camera', `no camera could be opened: ${name}`)
    }
    try {
      if (signal.aborted) throw refusal('stopped', 'stopped')
      video.srcObject = stream
      video.muted = true
      video.playsInline = true
      await video.play()
      const reader = new Reader({ formats: ['qr_code'] })
      for (;;) {
        if (signal.aborted) throw refusal('stopped', 'stopped')
        const [code] = await reader.detect(video).catch(() => [])
        if (code?.rawValue) return code.rawValue
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, LOOK_EVERY_MS)
          signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true })
        })
      }
    } finally {
      for (const track of stream.getTracks()) track.stop()
      video.srcObject = null
    }
  }
}
