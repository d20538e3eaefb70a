import { asciiDigits } from '@/controller/amount'
import type { ProfileField } from './profile'

// What the shop types into its profile, read the way a phone keyboard delivers it: Urdu, Pashto or
// Sindhi digits, blanks and dashes between groups. Each reader answers the stored form or the key of
// the message that says what is wrong.

type Checked = { ok: true; value: string } | { ok: false; message: string }

const ok = (value: string): Checked => ({ ok: true, value })
const wrong = (message: string): Checked => ({ ok: false, message })

/** Blanks, dashes, dots and brackets people put between digit groups. */
function compact(text: string): string {
  return asciiDigits(text).replace(/[\s\-.()\u200e\u200f\u00a0]/g, '')
}

/**
 * A Pakistani mobile number in its local form 03XXXXXXXXX, from any of the forms people type:
 * 0300 1234567, +92 300 1234567, 92-300-1234567, 0092 300 1234567, +92 (0)300 1234567, 300 1234567.
 * Answers null for anything else (a landline, a number of another country, too few digits).
 */
export function localMobile(text: string): string | null {
  const digits = compact(text)
  const national = /^(?:\+92|0092|92)0?(3\d{9})$/.exec(digits) ?? /^0?(3\d{9})$/.exec(digits)
  return national ? '0' + national[1] : null
}

/** A Pakistani mobile number as WhatsApp's links want it: country code and number, digits only. */
export function internationalMobile(text: string): string | null {
  const local = localMobile(text)
  return local ? '92' + local.slice(1) : null
}

export function checkMobile(text: string): Checked {
  if (text.trim() === '') return ok('')
  const local = localMobile(text)
  return local ? ok(local) : wrong('mobile_invalid')
}

/** A Pakistani landline with its area code, in its local form (021 1234567 → 0211234567); null for anything else. */
function localLandline(text: string): string | null {
  if (localMobile(text)) return null
  const digits = compact(text)
  const landline = /^(?:\+92|0092|92)([1-9]\d{8,9})$/.exec(digits) ?? /^0([1-9]\d{8,9})$/.exec(digits)
  return landline ? '0' + landline[1] : null
}

/** The shop's own phone: a mobile, or a landline with its area code (021 1234567). */
export function checkPhone(text: string): Checked {
  if (text.trim() === '') return ok('')
  const number = localMobile(text) ?? localLandline(text)
  return number ? ok(number) : wrong('phone_invalid')
}

/**
 * What a party's number can be reached by: a Pakistani mobile takes WhatsApp and text messages, a landline
 * only a call; any other number (another country's, one mistyped) may still take a text message as typed.
 */
export type PhoneKind = 'none' | 'mobile' | 'landline' | 'other'

export function phoneKind(text: string): PhoneKind {
  if (compact(text) === '') return 'none'
  if (localMobile(text)) return 'mobile'
  return localLandline(text) ? 'landline' : 'other'
}

/** The remainder of the IBAN's digits, letters read as 10 to 35, taken 97 at a time (ISO 13616). */
function mod97(iban: string): number {
  const moved = iban.slice(4) + iban.slice(0, 4)
  let rest = 0
  for (const c of moved) {
    const value = c >= 'A' ? c.charCodeAt(0) - 55 : c.charCodeAt(0) - 48
    rest = (rest * (value > 9 ? 100 : 10) + value) % 97
  }
  return rest
}

/** A Pakistani IBAN: PK, two check digits, a four-letter bank code and sixteen digits; 24 characters in all. */
export function checkIban(text: string): Checked {
  const iban = compact(text).toUpperCase()
  if (iban === '') return ok('')
  if (!iban.startsWith('PK')) return wrong('iban_not_pk')
  if (iban.length !== 24) return wrong('iban_length')
  if (!/^PK\d{2}[A-Z]{4}\d{16}$/.test(iban)) return wrong('iban_length')
  return mod97(iban) === 1 ? ok(iban) : wrong('iban_check')
}

/** An IBAN in groups of four, as banks print it. */
export function groupedIban(iban: string): string {
  return iban.replace(/(.{4})(?=.)/g, '$1 ')
}

/** A Raast ID is the mobile number the account is linked to (an IBAN also receives Raast payments). */
export function checkRaast(text: string): Checked {
  if (text.trim() === '') return ok('')
  const mobile = localMobile(text)
  if (mobile) return ok(mobile)
  if (/^pk/i.test(compact(text))) return checkIban(text)
  return wrong('raast_invalid')
}

/** An Easypaisa till number: digits only. */
export function checkTill(text: string): Checked {
  const digits = compact(text)
  if (digits === '') return ok('')
  return /^\d{4,12}$/.test(digits) ? ok(digits) : wrong('till_invalid')
}

/** Free text (name, address, bank): trimmed, and kept to a length a message and a document can carry. */
function checkText(text: string, max: number): Checked {
  const trimmed = text.trim()
  return trimmed.length <= max ? ok(trimmed) : wrong('text_too_long')
}

/** The check of each box of the shop profile. */
export const PROFILE_CHECKS: Record<ProfileField, (text: string) => Checked> = {
  shopName: (t) => checkText(t, 60),
  phone: checkPhone,
  address: (t) => checkText(t, 120),
  raastId: checkRaast,
  iban: checkIban,
  bankName: (t) => checkText(t, 60),
  wallet: checkMobile,
  till: checkTill,
}
