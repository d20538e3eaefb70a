import type { AppCloser } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebAppCloser implements AppCloser {
  async close(): Promise<boolean> {
    return false
  }
}
