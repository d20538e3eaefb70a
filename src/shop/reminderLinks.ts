import { internationalMobile, localMobile } from './checks'

/**
 * The click-to-chat link that opens WhatsApp on the party's number with the text filled in; null when the
 * number is not a Pakistani mobile, which WhatsApp could not reach. The text is encoded as one query value,
 * so line breaks, "&", "#", "+" and every letter of any script arrive as written.
 */
export function whatsAppLink(contact: string, text: string): string | null {
  const number = internationalMobile(contact)
  return number ? `https://wa.me/${number}?text=${encodeURIComponent(text)}` : null
}

/** The message composer's link; a number in any typed form goes as its local form, anything else as typed. */
export function smsLink(contact: string, text: string): string {
  const number = localMobile(contact) ?? contact.trim()
  return `sms:${encodeURIComponent(number)}?body=${encodeURIComponent(text)}`
}
