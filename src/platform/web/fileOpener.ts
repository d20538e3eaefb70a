import type { FileOpener } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebFileOpener implements FileOpener {
  async open(_path: string): Promise<string> {
    throw new Error('opening files is not available')
  }
}
