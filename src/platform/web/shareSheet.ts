import type { ShareSheet, ShareOutcome } from '../index'

/**
 * Shares through the Web Share API where the browser can share files; anywhere else (desktop
 * browsers, headless ones, a share refused for want of a fresh tap) the file is downloaded instead.
 */
export class WebShareSheet implements ShareSheet {
  async shareFile(file: File): Promise<ShareOutcome> {
    const data: ShareData = { files: [file] }
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data)
        return 'shared'
      } catch (e) {
        // The user closed the sheet: nothing was handed out, and downloading anyway would surprise.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e
      }
    }
    download(file)
    return 'downloaded'
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // Revoking at once can cut the download short in some browsers; a minute is plenty to start it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
