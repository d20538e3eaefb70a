import { LocalizationService } from '@/controller/LocalizationService'
import { settings } from '@/shell/settings'
import type { MessageLanguage } from './messageLanguages'
import { paymentLines } from './reminderMessage'
import type { ShopProfile } from './profile'
import type { StatementWords } from './statementPages'

// The statement's words in each language a party's messages can be in. The column heads and balance words are
// the ledger screen's own (Roman Urdu, which has no screen texts, gets its own); the rest belong to the
// statement alone.

type OwnWords = Pick<StatementWords, 'title' | 'balance' | 'total' | 'howToPay' | 'scanToPay' | 'page'> & { bank: string }

const OWN: Record<MessageLanguage, OwnWords> = {
  en: {
    title: 'Statement of account',
    balance: 'Balance',
    total: 'Total',
    howToPay: 'How to pay',
    scanToPay: 'Scan to pay',
    page: (n, of) => `Page ${n} of ${of}`,
    bank: 'Bank',
  },
  ur: {
    title: 'کھاتے کا گوشوارہ',
    balance: 'بقیہ',
    total: 'کُل',
    howToPay: 'ادائیگی کے طریقے',
    scanToPay: 'ادائیگی کے لیے اسکین کریں',
    page: (n, of) => `صفحہ ${n} از ${of}`,
    bank: 'بینک',
  },
  roman: {
    title: 'Hisaab ka goshwara',
    balance: 'Baqaya',
    total: 'Kul',
    howToPay: 'Adaigi ke tareeqay',
    scanToPay: 'Adaigi ke liye scan karein',
    page: (n, of) => `Safha ${n} az ${of}`,
    bank: 'Bank',
  },
  ps: {
    title: 'د حساب بیان',
    balance: 'بیلانس',
    total: 'ټول',
    howToPay: 'د پیسو ورکولو لارې',
    scanToPay: 'د ورکړې لپاره سکین کړئ',
    page: (n, of) => `پاڼه ${n} له ${of}`,
    bank: 'بانک',
  },
  sd: {
    title: 'حساب جو بيان',
    balance: 'باقي رقم',
    total: 'ڪل',
    howToPay: 'ادائگي جا طريقا',
    scanToPay: 'ادائگي لاءِ اسڪين ڪريو',
    page: (n, of) => `صفحو ${n} مان ${of}`,
    bank: 'بئنڪ',
  },
}

const ROMAN_SCREEN_WORDS = {
  date: 'Tareekh',
  details: 'Tafseel',
  you_gave: 'Aap ne diye',
  you_got: 'Aap ko mile',
  you_will_get: 'Aap ko milenge',
  you_will_give: 'Aap denge',
  settled_up: 'Hisaab barabar',
}

const TABLE_OF: Record<Exclude<MessageLanguage, 'roman'>, 'en_US' | 'ur_PK' | 'ps_PK' | 'sn_PK'> = { en: 'en_US', ur: 'ur_PK', ps: 'ps_PK', sd: 'sn_PK' }

/** The statement's words in `language`, with the screen texts of that language loaded first. */
export async function statementWords(language: MessageLanguage): Promise<StatementWords> {
  await LocalizationService.loadAllTables()
  const english = LocalizationService.keys.en_US as Record<string, string | undefined>
  const table = (language === 'roman' ? ROMAN_SCREEN_WORDS : LocalizationService.keys[TABLE_OF[language]]) as Record<string, string | undefined>
  const word = (key: keyof typeof ROMAN_SCREEN_WORDS) => table[key] ?? english[key] ?? key
  const own = OWN[language]
  return {
    appName: english.name ?? '',
    title: own.title,
    date: word('date'),
    details: word('details'),
    youGave: word('you_gave'),
    youGot: word('you_got'),
    balance: own.balance,
    total: own.total,
    youWillGet: word('you_will_get'),
    youWillGive: word('you_will_give'),
    settledUp: word('settled_up'),
    howToPay: own.howToPay,
    scanToPay: own.scanToPay,
    page: own.page,
    creditLine: settings.creditLine,
  }
}

/** How to pay, as the reminders say it, and the bank's name on its own when the shop gave no IBAN. */
export function statementPaymentLines(profile: ShopProfile, language: MessageLanguage): string[] {
  const lines = paymentLines(profile, language)
  if (!profile.iban && profile.bankName) lines.splice(profile.raastId ? 1 : 0, 0, `${OWN[language].bank}: ${profile.bankName}`)
  return lines
}
