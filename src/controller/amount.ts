// Amounts are whole rupees held as JavaScript numbers, so only the range a number holds exactly is
// accepted: anything beyond it would be stored rounded, and a ledger must never round.
const LIMIT = BigInt(Number.MAX_SAFE_INTEGER)

// Pashto keyboards type ۰–۹ and Sindhi keyboards ٠–٩; both read as the ASCII digits.
const EXTENDED_ZERO = 0x06f0
const ARABIC_ZERO = 0x0660

export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const code = d.charCodeAt(0)
    return String(code - (code >= EXTENDED_ZERO ? EXTENDED_ZERO : ARABIC_ZERO))
  })
}

const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/

/**
 * Reads the text of an amount box as a whole number: white space around it, an optional sign, then
 * decimal digits or hexadecimal digits after 0x. Answers null for anything else (an empty box, a
 * decimal point, letters, a number beyond the exact range).
 */
export function parseAmount(text: string): number | null {
  const match = WHOLE_NUMBER.exec(asciiDigits(text).trim())
  if (!match) return null
  const [, sign, hex, decimal] = match
  const magnitude = hex !== undefined ? BigInt('0x' + hex) : BigInt(decimal)
  if (magnitude > LIMIT) return null
  // Number(-0n) is 0, so "-0" does not come back as negative zero.
  return Number(sign === '-' ? -magnitude : magnitude)
}

/**
 * An entry dialog's amount: a whole number of rupees, 0 or more. A minus sign would silently turn money
 * given into money got, so it is refused like any other unreadable text.
 */
export function parseEntryAmount(text: string): number | null {
  const amount = parseAmount(text)
  return amount === null || amount < 0 ? null : amount
}

/** An amount box whose text is not a whole number of rupees; nothing was stored. */
export class AmountError extends Error {
  readonly box: string
  readonly text: string
  constructor(box: string, text: string) {
    super(`the ${box} amount "${text}" is not a whole number of rupees, 0 or more; nothing was stored`)
    this.name = 'AmountError'
    this.box = box
    this.text = text
  }
}

/** The two amounts of an entry from its boxes' texts, or the error naming the first box that can't be read. */
export function readEntryAmounts(creditText: string, debitText: string): { credit: number; debit: number } | AmountError {
  const credit = parseEntryAmount(creditText)
  if (credit === null) return new AmountError('given', creditText)
  const debit = parseEntryAmount(debitText)
  if (debit === null) return new AmountError('got', debitText)
  return { credit, debit }
}

/** Amounts handed over as numbers (a stored row put back) under the rule typed ones follow. */
export function checkEntryAmounts(credit: number, debit: number): AmountError | null {
  if (!isEntryAmount(credit)) return new AmountError('given', String(credit))
  if (!isEntryAmount(debit)) return new AmountError('got', String(debit))
  return null
}

function isEntryAmount(amount: number): boolean {
  return Number.isSafeInteger(amount) && amount >= 0
}
