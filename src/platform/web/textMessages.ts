import type { TextMessageSender } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebTextMessageSender implements TextMessageSender {
  async send(_text: string, _recipients: string[]): Promise<string> {
    throw new Error('text messages are not available')
  }
}
