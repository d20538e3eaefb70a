import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computed, reactive, toRaw, watchEffect } from 'vue'
import { LocalizationService, mergeExtraTexts, type Table, type TableKey } from '@/controller/LocalizationService'
import { currentLocale, setText, tr, trf } from '@/shell/i18n'
import { enUS } from '@/lang/en_us'

const tables = LocalizationService.keys
const tableKeys = Object.keys(tables) as TableKey[]

// The keys every table has held from the start; later additions come on top of these.
const originalKeys = [
  'customer', 'vendor', 'backup', 'write_sms', 'add_party', 'sms', 'dashboard', 'name', 'send', 'defaulter',
  'send_sms', 'language', 'add_new_party', 'party_name', 'phone_number', 'city', 'choose_reminder_date',
  'choose_party_type', 'save', 'varnelo', 'recyclebin', 'roughkhata', 'view_report', 'search', 'you_will_give',
  'you_will_get', 'report', 'call', 'you_gave_rs', 'you_got_rs', 'amount', 'date', 'details', 'you_gave', 'you_got',
  'totalSale', 'settled_up', 'edit', 'dailysale', 'delete', 'add_amount_you_gave', 'add_amount_you_got',
  'net_balance', 'start_date', 'end_date', 'backup_and_restore', 'get', 'record_saved', 'record_update', 'saved',
  'warning', 'password_is_incorrect', 'update', 'record_restore', 'sell', 'buy', 'how_to_use', 'contact_us',
  'record_delete', 'password', 'enter_password', 'gave', 'no', 'yes', 'exit', 'exit_msg', 'message', 'restore',
  'update_amount_you_gave', 'update_amount_you_got',
]

// Pashto and Sindhi rows whose texts were handed to us; the letter rules check only the texts we wrote.
const handedDown = new Set(['language', 'name', 'varnelo', 'message', 'exit_msg', 'exit', 'yes', 'no'])

const pristine = Object.fromEntries(tableKeys.map((k) => [k, { ...toRaw(tables[k]) }])) as Record<TableKey, Table>

beforeEach(() => LocalizationService.changeLocale('اردو'))
afterEach(() => {
  for (const k of tableKeys) {
    const table = tables[k]
    for (const key of Object.keys(table)) if (!Object.hasOwn(pristine[k], key)) delete table[key]
    Object.assign(table, pristine[k])
  }
})

describe('the four tables', () => {
  it('hold the same keys, the original seventy among them', () => {
    const english = Object.keys(tables.en_US).sort()
    for (const k of tableKeys) expect(Object.keys(tables[k]).sort()).toEqual(english)
    expect(english).toEqual(expect.arrayContaining(originalKeys))
    expect(originalKeys).toHaveLength(70)
  })

  it.each([
    ['en_US', 'buy', 'Purchase'],
    ['en_US', 'gave', 'Paid'],
    ['en_US', 'get', 'You Got'],
    ['en_US', 'message', 'Please pay your remaining as soon as possible, your due date has been Passed Thanks'],
    ['ur_PK', 'backup', 'ریکارڈ '],
    ['ur_PK', 'saved', ' محفوظ '],
    ['ur_PK', 'update', ' اپ ڈیٹ '],
    ['ur_PK', 'restore', 'ریکارڈ کی بحالی'],
    ['ur_PK', 'you_gave_rs', 'رقم ادا کریں RS'],
    ['ur_PK', 'message', 'آپ کے واجبات ادا کرنے کی تاریخ گزر چکی ہے برائے مہربانی اپنے واجبات جلد از جلد ادا کریں آپ کے اعتماد کا شکریہ '],
    ['ur_PK', 'name', 'Varnelo'],
    ['ps_PK', 'language', 'ژبې'],
    ['ps_PK', 'exit', 'وتون'],
    ['ps_PK', 'exit_msg', 'ایا تاسو غواړئ له اپلیکیشن څخه ووځئ؟'],
    ['ps_PK', 'message', 'مهرباني وکړئ ژر تر ژره خپل پاتې پیسې ورکړئ ، ستاسو ټاکل شوې نیټه تیره شوې مننه'],
    ['sn_PK', 'language', 'وليون'],
    ['sn_PK', 'exit', 'نڪرڻ'],
    ['sn_PK', 'exit_msg', 'ا توھان اپليڪيشن مان نڪرڻ چاھيو ٿا؟'],
    ['sn_PK', 'message', 'مھرباني ڪري جيترو جلد ٿي سگھي پنھنجي بقايا رقم ادا ڪريو ، توھان جي مقرر تاريخ گذري چڪي آھي مھرباني'],
    ['sn_PK', 'yes', 'ها'],
    ['sn_PK', 'no', 'نه'],
  ] as const)('%s holds %s exactly', (table, key, text) => {
    expect(tables[table][key]).toBe(text)
  })

  it('carry the same {placeholders} in every language', () => {
    const slots = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort()
    for (const key of Object.keys(enUS)) {
      for (const k of tableKeys) expect([k, key, slots(tables[k][key])]).toEqual([k, key, slots(tables.en_US[key])])
    }
  })

  it('write Pashto and Sindhi in their own words, not copies of English or Urdu', () => {
    const brand = /Tallora|Varnelo|RS|ledger\.db|\{\w+\}/g
    // Words that Urdu writes the same way: پیغام in Pashto, رقم and موبائل نمبر in Sindhi.
    const sameAsUrdu = new Set(['ps_PK.sms', 'sn_PK.amount', 'sn_PK.phone_number', 'ps_PK.name', 'ps_PK.varnelo', 'sn_PK.name', 'sn_PK.varnelo'])
    for (const k of ['ur_PK', 'ps_PK', 'sn_PK'] as const) {
      for (const [key, text] of Object.entries(tables[k])) {
        expect([k, key, text.replace(brand, '')]).not.toEqual([k, key, expect.stringMatching(/[A-Za-z]/)])
        if (k !== 'ur_PK' && !sameAsUrdu.has(`${k}.${key}`)) expect([k, key, text]).not.toEqual([k, key, tables.ur_PK[key]])
        if (key !== 'name' && key !== 'varnelo') expect([k, key, text]).toEqual([k, key, expect.stringMatching(/[\u0600-\u06FF]/)])
      }
    }
  })
})

describe('letters', () => {
  const marks = '\u064B-\u0652\u0670'
  const punctuation = '،؟؛«»'
  const outside = (letters: string) => new RegExp(`[^${letters}${marks}${punctuation}\\s\\P{Script=Arabic}]`, 'u')
  const written = (k: 'ps_PK' | 'sn_PK') => Object.entries(tables[k]).filter(([key]) => !handedDown.has(key))

  it('Pashto texts use Pashto letters only (ګ for gaf, no Urdu ٹ ڈ ڑ ں ے ہ)', () => {
    const pashto = outside('ءآأؤئابتثجحخدذرزژسشصضطظعغفقکګلمنوهيیېۍپچټډړږښځڅڼ')
    for (const [key, text] of written('ps_PK')) expect([key, text.match(pashto)?.[0]]).toEqual([key, undefined])
  })

  it('Sindhi texts use Sindhi letters only (ي and ه, never ی ہ ے)', () => {
    const sindhi = outside('ءآأئابٻڀتٺٽٿپثجڄڃچڇحخدڌڏڊڍذرڙزژسشصضطظعغفڦقڪکگڳڱلمنڻوهيھ۽۾')
    for (const [key, text] of written('sn_PK')) expect([key, text.match(sindhi)?.[0]]).toEqual([key, undefined])
  })

  it('Sindhi ک (/kh/) appears only in words that have it, and ھ only in جھ and گھ', () => {
    const khWords = new Set(['کي', 'کان', 'کليل', 'کولي', 'لکو', 'کاتو'])
    // رکڻ (to keep) has /kh/ in every form: رکو، رکيل، رکندو
    const isKh = (w: string) => khWords.has(w) || w.startsWith('رک')
    for (const [key, text] of written('sn_PK')) {
      const words = text.split(/[\s.،؟«»:…{}]+/).filter((w) => w.includes('ک'))
      for (const w of words) expect([key, w, isKh(w)]).toEqual([key, w, true])
      expect([key, /(?<![جگ])ھ/.test(text)]).toEqual([key, false])
    }
  })

  it('Urdu texts have no Arabic ي ك ه, and no table holds presentation forms', () => {
    for (const [key, text] of Object.entries(tables.ur_PK)) expect([key, /[يكه]/.test(text)]).toEqual([key, false])
    for (const k of tableKeys) {
      for (const [key, text] of Object.entries(tables[k])) expect([k, key, /[\uFB50-\uFDFF\uFE70-\uFEFF]/.test(text)]).toEqual([k, key, false])
    }
  })
})

describe('lookup', () => {
  it('starts in Urdu and follows changeLocale', () => {
    expect(currentLocale.value).toBe('ur_PK')
    expect(tr('customer')).toBe('گاہک')
    LocalizationService.changeLocale('English')
    expect(tr('customer')).toBe('Customers')
    LocalizationService.changeLocale('پشتو')
    expect(tr('customer')).toBe(tables.ps_PK.customer)
    LocalizationService.changeLocale('سنڌي')
    expect([currentLocale.value, tr('customer')]).toEqual(['sn_PK', 'گراهڪ'])
  })

  it('falls back to English for a key the current table lacks', () => {
    setText('en_US', 'probe_only_english', 'Only in English')
    expect(tr('probe_only_english')).toBe('Only in English')
  })

  it.each(LocalizationService.langs)('in %s, a key no table holds shows as itself', (name) => {
    LocalizationService.changeLocale(name)
    for (const key of ['no_such_key', 'toString', 'constructor', '__proto__', 'hasOwnProperty', 'customer.name']) {
      expect(tr(key)).toBe(key)
    }
  })

  it('searches the bare language table before English, and bare "en" after en_US', () => {
    const store = tables as unknown as Record<string, Table>
    store.ur = reactive({ probe_bare: 'bare ur', probe_en: 'not this' })
    store.en = reactive({ probe_en: 'bare en' })
    try {
      setText('en_US', 'probe_bare', 'English')
      expect([tr('probe_bare'), tr('probe_en')]).toEqual(['bare ur', 'not this'])
      LocalizationService.changeLocale('پشتو')
      expect([tr('probe_bare'), tr('probe_en')]).toEqual(['English', 'bare en'])
    } finally {
      delete store.ur
      delete store.en
    }
  })

  it('shows texts literally: no message syntax is read', () => {
    LocalizationService.changeLocale('English')
    const text = "@:vendor {name} | one | two @.upper:city % {'x'} <b>"
    setText('en_US', 'customer', text)
    expect(tr('customer')).toBe(text)
  })

  it.each([
    ['restore_done', { parties: 3, entries: 12 }, 'Restored 3 parties and 12 entries.'],
    ['parties_entries', { parties: '{entries}', entries: 5 }, '{entries} parties, 5 entries'],
    ['last_backup', {}, 'Last backup: {when}'],
    ['delete_party_message', { name: 'A $& B' }, 'Delete A $& B and all of its entries for good? This cannot be undone.'],
  ])('trf fills %s', (key, values, want) => {
    LocalizationService.changeLocale('English')
    expect(trf(key, values)).toBe(want)
  })
})

describe('changing the language or a text at run time', () => {
  it('redraws every reader at once', () => {
    const seen: string[] = []
    const title = computed(() => tr('you_gave_rs'))
    const stop = watchEffect(() => seen.push(tr('you_gave_rs')), { flush: 'sync' })
    expect(title.value).toBe('رقم ادا کریں RS')
    LocalizationService.changeLocale('English')
    expect(title.value).toBe('You Gave RS')
    setText('en_US', 'you_gave_rs', 'You Gave')
    expect(title.value).toBe('You Gave')
    setText('ur_PK', 'you_gave_rs', 'ادائیگی کا اندراج ')
    LocalizationService.changeLocale('اردو')
    expect(title.value).toBe('ادائیگی کا اندراج ')
    stop()
    // Writing the Urdu table while English was shown redrew nothing.
    expect(seen).toEqual(['رقم ادا کریں RS', 'You Gave RS', 'You Gave', 'ادائیگی کا اندراج '])
  })

  it('shows a key written after it was first looked up', () => {
    const text = computed(() => tr('probe_late'))
    expect(text.value).toBe('probe_late')
    setText('en_US', 'probe_late', 'Late')
    expect(text.value).toBe('Late')
  })

  it('writes into the shared table that documents read directly', () => {
    setText('en_US', 'you_got_rs', 'You Got ')
    expect(enUS.you_got_rs).toBe('You Got ')
  })
})

describe('LocalizationService', () => {
  it.each([['English', 'en_US'], ['اردو', 'ur_PK'], ['پشتو', 'ps_PK'], ['سنڌي', 'sn_PK']])('%s gives %s', (name, key) => {
    const l = LocalizationService._getLocaleFromLanguage(name)
    expect(`${l.languageCode}_${l.countryCode}`).toBe(key)
  })

  it.each(['english', 'Urdu', '', 'اردو ', 'sn_PK'])('changeLocale(%j) keeps the language', (name) => {
    LocalizationService.changeLocale('پشتو')
    LocalizationService.changeLocale(name)
    expect(currentLocale.value).toBe('ps_PK')
  })

  it('adds extra keys without changing a text a table already holds', () => {
    const target = { en_US: { customer: 'Customers' }, ur_PK: { customer: 'گاہک' }, ps_PK: {}, sn_PK: {} }
    mergeExtraTexts(target, {
      './more/b.ts': { default: { en_US: { extra: 'second' } } },
      './more/a.ts': { default: { en_US: { customer: 'Clients', extra: 'first' }, ur_PK: { extra: 'اضافی' } } },
    })
    expect(target.en_US).toEqual({ customer: 'Customers', extra: 'first' })
    expect(target.ur_PK).toEqual({ customer: 'گاہک', extra: 'اضافی' })
  })
})
