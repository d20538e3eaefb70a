import type { FilePicker } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebFilePicker implements FilePicker {
  async pickFile(_extension: string): Promise<File | null> {
    throw new Error('file picking is not available')
  }
}
