import { groupedIban } from './checks'
import type { MessageLanguage } from './messageLanguages'
import type { ReminderParty, ShopProfile } from './profile'

export { MESSAGE_LANGUAGES, MESSAGE_LANGUAGE_NAMES, isMessageLanguage, type MessageLanguage } from './messageLanguages'

interface PaymentDetails {
  raastId: string
  iban: string
  bankName: string
  wallet: string
  till: string
}

export interface ReminderFacts {
  partyName: string
  shopName: string
  shopPhone: string
  /** What the party owes, in whole rupees; above 0. */
  amount: number
  /** The party's due date, "yyyy-MM-dd", or null when none is set. */
  dueDate: string | null
  payment: PaymentDetails
}

interface Wording {
  greeting: (name: string) => string
  owed: (shop: string, amount: string) => string
  owedNoShop: (amount: string) => string
  due: (date: string) => string
  howToPay: string
  raast: string
  iban: string
  wallet: string
  till: string
  thanks: string
  amount: (digits: string) => string
  months: readonly string[]
}

const ENGLISH_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']

const WORDING: Record<MessageLanguage, Wording> = {
  en: {
    greeting: (name) => `Dear ${name},`,
    owed: (shop, amount) => `This is a reminder from ${shop}: ${amount} is due on your account.`,
    owedNoShop: (amount) => `This is a reminder: ${amount} is due on your account.`,
    due: (date) => `Due date: ${date}.`,
    howToPay: 'You can pay by:',
    raast: 'Raast ID',
    iban: 'IBAN',
    wallet: 'Easypaisa / JazzCash',
    till: 'Easypaisa till',
    thanks: 'Thank you.',
    amount: (digits) => `Rs ${digits}`,
    months: ENGLISH_MONTHS,
  },
  ur: {
    greeting: (name) => `محترم ${name}،`,
    owed: (shop, amount) => `${shop} کی طرف سے یاد دہانی: آپ کے ذمے ${amount} واجب الادا ہیں۔`,
    owedNoShop: (amount) => `یاد دہانی: آپ کے ذمے ${amount} واجب الادا ہیں۔`,
    due: (date) => `ادائیگی کی تاریخ: ${date}`,
    howToPay: 'ادائیگی کے طریقے:',
    raast: 'راست آئی ڈی',
    iban: 'IBAN',
    wallet: 'ایزی پیسہ / جاز کیش',
    till: 'ایزی پیسہ ٹل',
    thanks: 'آپ کے تعاون کا شکریہ۔',
    amount: (digits) => `${digits} روپے`,
    months: ['جنوری', 'فروری', 'مارچ', 'اپریل', 'مئی', 'جون', 'جولائی', 'اگست', 'ستمبر', 'اکتوبر', 'نومبر', 'دسمبر'],
  },
  roman: {
    greeting: (name) => `Mohtaram ${name},`,
    owed: (shop, amount) => `${shop} ki taraf se yaad-dihani: aap ke zimme ${amount} baqi hain.`,
    owedNoShop: (amount) => `Yaad-dihani: aap ke zimme ${amount} baqi hain.`,
    due: (date) => `Adaigi ki tareekh: ${date}`,
    howToPay: 'Adaigi ke tareeqay:',
    raast: 'Raast ID',
    iban: 'IBAN',
    wallet: 'Easypaisa / JazzCash',
    till: 'Easypaisa till',
    thanks: 'Shukriya.',
    amount: (digits) => `Rs ${digits}`,
    months: ENGLISH_MONTHS,
  },
  ps: {
    greeting: (name) => `درانه ${name}،`,
    owed: (shop, amount) => `د ${shop} له خوا یادونه: ستاسو په حساب ${amount} پاتې دي.`,
    owedNoShop: (amount) => `یادونه: ستاسو په حساب ${amount} پاتې دي.`,
    due: (date) => `د ورکړې نېټه: ${date}`,
    howToPay: 'د پیسو ورکولو لارې:',
    raast: 'راست آی ډي',
    iban: 'IBAN',
    wallet: 'ایزي پیسه / جاز کېش',
    till: 'ایزي پیسه ټل',
    thanks: 'مننه.',
    amount: (digits) => `${digits} روپۍ`,
    months: ['جنوري', 'فېبروري', 'مارچ', 'اپریل', 'مۍ', 'جون', 'جولای', 'اګست', 'سپتمبر', 'اکتوبر', 'نومبر', 'دسمبر'],
  },
  sd: {
    greeting: (name) => `محترم ${name}،`,
    owed: (shop, amount) => `${shop} پاران ياد ڏياريون ٿا ته توهان جي ذمي ${amount} باقي آهن.`,
    owedNoShop: (amount) => `ياد ڏياريون ٿا ته توهان جي ذمي ${amount} باقي آهن.`,
    due: (date) => `ادائگي جي تاريخ: ${date}`,
    howToPay: 'ادائگي جا طريقا:',
    raast: 'راست آءِ ڊي',
    iban: 'IBAN',
    wallet: 'ايزي پئسا / جاز ڪيش',
    till: 'ايزي پئسا ٽِل',
    thanks: 'مهرباني.',
    amount: (digits) => `${digits} رپيا`,
    months: ['جنوري', 'فيبروري', 'مارچ', 'اپريل', 'مئي', 'جون', 'جولاءِ', 'آگسٽ', 'سيپٽمبر', 'آڪٽوبر', 'نومبر', 'ڊسمبر'],
  },
}

/** Whole rupees with thousands separated by commas, as people write amounts in a message. */
function groupedAmount(amount: number): string {
  return String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** "2025-01-15" as "15 January 2025" in the message's language; any other text as it stands. */
export function spokenDate(day: string, language: MessageLanguage): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  const month = match ? WORDING[language].months[Number(match[2]) - 1] : undefined
  return match && month ? `${Number(match[3])} ${month} ${match[1]}` : day
}

/** The lines that say how to pay, one per detail the shop has filled in. */
export function paymentLines(payment: PaymentDetails, language: MessageLanguage): string[] {
  const w = WORDING[language]
  const lines: string[] = []
  if (payment.raastId) lines.push(`${w.raast}: ${payment.raastId.startsWith('PK') ? groupedIban(payment.raastId) : payment.raastId}`)
  if (payment.iban) lines.push(`${w.iban}: ${groupedIban(payment.iban)}${payment.bankName ? ` (${payment.bankName})` : ''}`)
  if (payment.wallet) lines.push(`${w.wallet}: ${payment.wallet}`)
  if (payment.till) lines.push(`${w.till}: ${payment.till}`)
  return lines
}

/** The reminder's text: greeting, what is owed, the due date if set, how to pay, thanks and the shop's name. */
export function reminderMessage(facts: ReminderFacts, language: MessageLanguage): string {
  const w = WORDING[language]
  const amount = w.amount(groupedAmount(facts.amount))
  const shop = facts.shopName.trim()
  const lines = [facts.partyName.trim() ? w.greeting(facts.partyName.trim()) : '', shop ? w.owed(shop, amount) : w.owedNoShop(amount)]
  if (facts.dueDate) lines.push(w.due(spokenDate(facts.dueDate, language)))
  const pay = paymentLines(facts.payment, language)
  if (pay.length > 0) lines.push('', w.howToPay, ...pay)
  lines.push('', w.thanks)
  const signature = [shop, facts.shopPhone.trim()].filter((s) => s !== '').join(' · ')
  if (signature) lines.push(signature)
  return lines.filter((line, i) => i > 0 || line !== '').join('\n')
}

/** The reminder to `party` from the shop as its profile stands. */
export function reminderFor(profile: ShopProfile, party: ReminderParty, language: MessageLanguage): string {
  const payment = { raastId: profile.raastId, iban: profile.iban, bankName: profile.bankName, wallet: profile.wallet, till: profile.till }
  return reminderMessage(
    { partyName: party.name, shopName: profile.shopName, shopPhone: profile.phone, amount: party.balance, dueDate: party.dueDate, payment },
    language,
  )
}
