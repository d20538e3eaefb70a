import type { TextMessageSender, UrlLauncher } from '../index'
import { WebUrlLauncher } from './urlLauncher'

/** One sms: link for several recipients, in the form Android's browser hands to the composer. */
function groupMessageLink(text: string, recipients: readonly string[]): string {
  return 'sms:' + recipients.map(encodeURIComponent).join(',') + '?body=' + encodeURIComponent(text)
}

// A web page cannot send a text by itself: it opens the phone's composer with the numbers and the
// text filled in, and the user sends from there. The answer says exactly that much.
export class WebTextMessageSender implements TextMessageSender {
  constructor(private readonly launcher: UrlLauncher = new WebUrlLauncher()) {}

  async send(text: string, recipients: string[]): Promise<string> {
    if (recipients.length === 0) return 'no recipients: no message composed'
    const link = groupMessageLink(text, recipients)
    if (!(await this.launcher.canLaunch(link))) throw new Error('this browser cannot open the message composer')
    await this.launcher.launch(link)
    return `message composer opened for ${recipients.length} recipient${recipients.length === 1 ? '' : 's'}`
  }
}
