import { debugLog } from '@/shell/log'
import { tr } from '@/shell/i18n'
import { platform } from '@/platform'
import type { Defaulter } from '@/model/DefaulterList'

// The texts and links the ledger hands to the phone's composer, dialer and message sender. Nothing here
// tells the user of a failure: what the phone could not open goes to the debug log.

const BALANCE_BODY_START = 'Varnelo \n Dear Sir Your Balance is RS:'
const BALANCE_BODY_END = '\n آپ کے اعتماد کا شکریہ !  '

/** The defaulters' numbers, each once: a party with two reminder rows is listed twice but gets one message. */
export function defaulterNumbers(defaulters: readonly Defaulter[]): string[] {
  return [...new Set(defaulters.map((d) => d.contact ?? '').filter((c) => c.trim() !== ''))]
}

/** Hands the "please pay" text for `numbers` to the message sender; answers its result text, empty on failure. */
export async function sendPleasePay(numbers: readonly string[]): Promise<string> {
  let answer = ''
  try {
    answer = await platform().textMessages.send(tr('message'), [...numbers])
  } catch (error) {
    debugLog(error)
  }
  debugLog(answer)
  return answer
}

/** The composer link for `contact` with the party's balance in the body. */
export function balanceMessageLink(contact: string, balance: number): string {
  const body = BALANCE_BODY_START + String(balance) + BALANCE_BODY_END
  return 'sms:' + encodeURIComponent(contact) + '?body=' + encodeURIComponent(body)
}

export function callLink(contact: string): string {
  return 'tel:' + encodeURIComponent(contact)
}

/**
 * Opens the link `makeLink` builds, when the phone can; answers whether it opened. A link the phone
 * refuses writes `refusedLine` (if given) to the debug log; a failure, in building the link or opening
 * it, writes its text there.
 */
export async function openLink(makeLink: () => string, refusedLine?: string): Promise<boolean> {
  try {
    const link = makeLink()
    const launcher = platform().urlLauncher
    if (await launcher.canLaunch(link)) {
      await launcher.launch(link)
      return true
    }
    if (refusedLine !== undefined) debugLog(refusedLine)
  } catch (error) {
    debugLog(error instanceof Error ? error.message : String(error))
  }
  return false
}
