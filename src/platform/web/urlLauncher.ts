import type { UrlLauncher } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(_url: string): Promise<boolean> {
    return false
  }
  async launch(url: string): Promise<void> {
    throw new Error(`cannot open ${url} here`)
  }
}
