import type { ShareSheet, ShareOutcome } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebShareSheet implements ShareSheet {
  async shareFile(_file: File): Promise<ShareOutcome> {
    throw new Error('sharing is not available')
  }
}
