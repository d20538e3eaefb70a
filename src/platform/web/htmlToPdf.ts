import type { HtmlToPdf } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebHtmlToPdf implements HtmlToPdf {
  async convert(_html: string, _directory: string, _baseName: string): Promise<string> {
    throw new Error('documents are not available')
  }
}
