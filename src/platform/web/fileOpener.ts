import type { FileOpener } from '../index'
import { printJobs } from './htmlToPdf'
import { showNotice } from '@/shell/notice'

/**
 * Opens a prepared document in the browser's print preview, where the phone offers "Save as PDF" and its
 * printers. The document's frame goes once the preview has closed.
 */
export class WebFileOpener implements FileOpener {
  async open(path: string): Promise<string> {
    const frame = printJobs.get(path)
    if (!frame) throw new Error(`no document has been prepared at ${path}`)
    const win = frame.contentWindow
    if (!win || typeof win.print !== 'function') {
      // Some in-app browsers offer no printing at all: tell the user instead of doing nothing.
      void showNotice('warning', 'print_unsupported')
      throw new Error(`printing is not available in this browser (${path})`)
    }
    win.addEventListener('afterprint', () => printJobs.remove(path, frame), { once: true })
    win.focus()
    win.print()
    return 'print preview'
  }
}
