import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive, toRaw, watchEffect } from 'vue'
import { LocalizationService, tableKeyOf, type Table, type TableKey } from '@/controller/LocalizationService'
import { currentLocale, setText, tr, trf } from '@/shell/i18n'
import { enUS } from '@/lang/en_us'
import { clearLog, recentLog } from '@/shell/log'
import { addTexts, loadTexts } from '@/lang/texts'
import { loadSharePairTexts, loadShareStartTexts, loadShareTexts, loadSyncRestoreTexts } from '@/sync/texts/load'
import { loadShopTexts } from '@/shop/loadTexts'
import { loadLockTexts } from '@/lock/appLock'
import { loadProtectedBackupTexts } from '@/protectedBackup/passwordDialog'
import { loadExportTexts } from '@/export/exportActions'
import { loadImportTexts } from '@/import/importActions'
import { loadConflictTexts } from '@/sync/conflictClient'
import { LIST_TEXTS } from '@/lang/listTexts'
import listViewTexts from '@/shell/texts/partyOrder'

// Texts that load with their features, on first use, are held to the same rules.
await loadLockTexts()
await loadProtectedBackupTexts()
await loadExportTexts()
await loadImportTexts()
await loadShareTexts()
await loadShopTexts()
await loadSharePairTexts()
await loadShareStartTexts()
await loadSyncRestoreTexts()
await loadConflictTexts()
// Backup And Restore's install advice, loaded with that screen.
await loadTexts('shell/texts/installHint', () => import('@/shell/texts/installHint'))
// The party list's order and filter, merged as its screen merges them.
addTexts('shell/texts/partyOrder', listViewTexts)
const tables = LocalizationService.keys
const tableKeys = Object.keys(tables) as TableKey[]

// Every text the app was given, exactly, blanks included: the English and Urdu tables as they start (null where a
// table's text is our own), the Pashto and Sindhi texts that were handed to us, and the sixteen texts the list tiles
// write (lang/listTexts).
const givenEnglishUrdu: [key: string, en: string | null, ur: string][] = [
  ['customer', 'Customers', 'گاہک'],
  ['vendor', 'Vendors', 'تاجر'],
  ['backup', 'Backup', 'ریکارڈ '],
  ['write_sms', 'Write SMS', 'پیغام لکھیں'],
  ['add_party', 'Add Party', 'پارٹی اندراج '],
  ['sms', 'SMS', 'پیغام'],
  ['dashboard', 'Dashboard', 'ڈیش بورڈ'],
  ['name', 'Varnelo', 'Varnelo'],
  ['send', 'Send', 'پیغام بھیجیں'],
  ['defaulter', 'Defaulter', 'ڈیفالٹر'],
  ['send_sms', 'Send SMS', 'ایس ایم ایس '],
  ['language', 'Languages', 'زبانیں'],
  ['add_new_party', 'Add New Party', 'نئی پارٹی کا اندراج'],
  ['party_name', 'Party Name', 'پارٹی کا نام'],
  ['phone_number', 'Phone Number', 'موبائل نمبر'],
  ['city', 'City', 'شہر'],
  ['choose_reminder_date', 'Choose Reminder Date', 'یاد دہانی کی تاریخ منتخب کریں'],
  ['choose_party_type', 'Choose Party Type', 'پارٹی منتخب کریں'],
  ['save', 'Save', 'محفوظ کریں'],
  ['varnelo', 'Varnelo', 'Varnelo'],
  ['recyclebin', 'Recycle Bin', 'ریسایکل بن '],
  ['roughkhata', 'Rough Account', 'رف کھاتہ'],
  ['view_report', 'View Report', 'رپورٹ دیکھیں'],
  ['search', 'Search', 'تلاش کریں'],
  ['you_will_give', 'You Will Give', 'رقم برائے ادائیگی'],
  ['you_will_get', 'You Will Get', 'رقم برائے وصول'],
  ['report', 'Report', 'رپورٹ'],
  ['call', 'Call', 'کال کریں'],
  ['you_gave_rs', 'You Gave RS', 'رقم ادا کریں RS'],
  ['you_got_rs', 'You Got RS', 'رقم وصول کریں RS'],
  ['amount', 'Amount', 'رقم'],
  ['date', 'Date', 'تاریخ'],
  ['details', 'Details', 'تفصیل'],
  ['you_gave', 'You Gave', 'رقم ادا کی'],
  ['you_got', 'You Got', 'رقم وصول کی'],
  ['totalSale', 'Total Sale', 'کل فروخت'],
  ['settled_up', 'Settled Up', 'کھاتہ نل'],
  ['edit', 'Edit', 'تبدیل'],
  ['dailysale', 'Daily Sale', 'روزنامچا'],
  ['delete', 'Delete', 'ڈیلیٹ'],
  ['add_amount_you_gave', 'Add Amount You Gave', 'ادا کی گئی رقم کا اندراج '],
  ['add_amount_you_got', 'Add Amount You Got', 'وصول کی گئی رقم کا اندراج'],
  ['net_balance', 'Net Balance', 'نیٹ بیلنس'],
  ['start_date', 'Start Date', 'از'],
  ['end_date', 'End Date', 'تا'],
  ['backup_and_restore', 'Backup And Restore', 'ریکارڈ کی کاپی اور بحالی'],
  ['get', 'You Got', 'رقم وصول کی'],
  ['record_saved', 'Record Saved', 'ریکارڈ محفوظ ہوا'],
  ['record_update', 'Record Updated', 'ریکارڈاپ ڈیٹ ہوا'],
  ['saved', 'Saved', ' محفوظ '],
  ['warning', 'Warning', 'انتباہ'],
  ['password_is_incorrect', 'Password is incorrect', 'پاسورڈ غلط ہے'],
  ['update', 'Update', ' اپ ڈیٹ '],
  ['record_restore', 'Record Restored', 'ریکارڈ بحال ہوا'],
  ['sell', 'Sell', 'فروخت'],
  ['buy', 'Purchase', 'خریداری'],
  ['how_to_use', 'How to use', 'استمعال کا طریقہ'],
  ['contact_us', 'Contact Us', 'رابط کریں'],
  ['record_delete', 'Record Deleted', 'ریکارڈ ڈیلیٹ ہوا'],
  ['password', 'Password', 'پاسورڈ'],
  ['enter_password', 'Enter Password', 'پاسورڈ درج کریں'],
  ['gave', 'Paid', 'رقم ادا کی'],
  ['no', 'No', 'نہیں'],
  ['yes', 'Yes', 'جی ہاں'],
  ['exit', 'Exit', 'بند کریں'],
  ['exit_msg', 'Do you want to exit the app?', 'کیا آپ ایپ کو بند کرنا چاہتے ہیں؟'],
  ['message', 'Please pay your remaining as soon as possible, your due date has been Passed Thanks', 'آپ کے واجبات ادا کرنے کی تاریخ گزر چکی ہے برائے مہربانی اپنے واجبات جلد از جلد ادا کریں آپ کے اعتماد کا شکریہ '],
  ['restore', null, 'ریکارڈ کی بحالی'],
]
const givenPashtoSindhi: [key: string, ps: string, sn: string][] = [
  ['language', 'ژبې', 'وليون'],
  ['name', 'Varnelo', 'Varnelo'],
  ['varnelo', 'Varnelo', 'Varnelo'],
  ['message', 'مهرباني وکړئ ژر تر ژره خپل پاتې پیسې ورکړئ ، ستاسو ټاکل شوې نیټه تیره شوې مننه', 'مھرباني ڪري جيترو جلد ٿي سگھي پنھنجي بقايا رقم ادا ڪريو ، توھان جي مقرر تاريخ گذري چڪي آھي مھرباني'],
  ['exit_msg', 'ایا تاسو غواړئ له اپلیکیشن څخه ووځئ؟', 'ا توھان اپليڪيشن مان نڪرڻ چاھيو ٿا؟'],
  ['exit', 'وتون', 'نڪرڻ'],
  ['yes', 'هو', 'ها'],
  ['no', 'نه', 'نه'],
]
const givenListTexts: [key: string, en: string, ur: string][] = [
  ['you_will_give', 'You will Give', 'رقم برائے ادائیگی'],
  ['you_will_get', 'You Will Get', 'رقم برائے وصول'],
  ['you_gave_rs', 'You Gave', 'ادائیگی کا اندراج '],
  ['you_got_rs', 'You Got ', 'وصولی کا اندراج '],
  ['you_gave', 'You Gave', 'رقم ادا کی '],
  ['you_got', 'You Got', 'رقم وصول کی'],
  ['add_amount_you_gave', 'Add Amount You Gave', 'ادا کی گئی رقم کا اندراج'],
  ['add_amount_you_got', 'Add Amount You Got', 'وصول کی گئی رقم کا اندراج'],
]

// The keys every table has held from the start; later additions come on top of these.
const originalKeys = [...givenEnglishUrdu.map(([key]) => key), 'update_amount_you_gave', 'update_amount_you_got']

// Pashto and Sindhi rows whose texts were handed to us; the letter rules check only the texts we wrote.
const handedDown = new Set(givenPashtoSindhi.map(([key]) => key))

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
  })

  const givenTexts = [
    ...givenEnglishUrdu.flatMap(([key, en, ur]) => [...(en === null ? [] : [['en_US', key, en]]), ['ur_PK', key, ur]]),
    ...givenPashtoSindhi.flatMap(([key, ps, sn]) => [['ps_PK', key, ps], ['sn_PK', key, sn]]),
    ...givenListTexts.flatMap(([key, en, ur]) => [['list tiles, en_US', key, en], ['list tiles, ur_PK', key, ur]]),
  ] as [string, string, string][]
  const listText = new Map(LIST_TEXTS.flatMap(([key, en, ur]) => [[`list tiles, en_US ${key}`, en], [`list tiles, ur_PK ${key}`, ur]]))

  it.each(givenTexts)('%s holds %s exactly', (table, key, text) => {
    const held = table.startsWith('list tiles') ? listText.get(`${table} ${key}`) : tables[table as TableKey][key]
    expect(held).toBe(text)
  })

  it('write each of the eight list texts once, and no other key', () => {
    expect(LIST_TEXTS.map(([key]) => key)).toEqual(givenListTexts.map(([key]) => key))
  })

  it('carry the same {placeholders} in every language', () => {
    const slots = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort()
    for (const key of Object.keys(enUS)) {
      for (const k of tableKeys) expect([k, key, slots(tables[k][key])]).toEqual([k, key, slots(tables.en_US[key])])
    }
  })

  it('write Pashto and Sindhi in their own words, not copies of English or Urdu', () => {
    const brand = /Tallora|Varnelo|RS|ledger\.db|\{\w+\}/g
    // Words that Urdu writes the same way: پیغام and ترتیب in Pashto, رقم and موبائل نمبر in Sindhi.
    const sameAsUrdu = new Set(['ps_PK.sms', 'ps_PK.list_order', 'sn_PK.amount', 'sn_PK.phone_number', 'ps_PK.name', 'ps_PK.varnelo', 'sn_PK.name', 'sn_PK.varnelo'])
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
    const khWords = new Set(['کي', 'کان', 'کليل', 'کولي', 'لکو', 'کاتو', 'کلي', 'ڏيکاريل', 'ڏيکاريو'])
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

  it('adds a feature\'s texts without changing a text a table already holds, and says which it kept', () => {
    clearLog()
    addTexts('probe/a', { en_US: { customer: 'Clients', probe_extra: 'first' }, ur_PK: { probe_extra: 'اضافی' } })
    addTexts('probe/b', { en_US: { probe_extra: 'second' } })
    expect([tables.en_US.customer, tables.en_US.probe_extra, tables.ur_PK.customer, tables.ur_PK.probe_extra]).toEqual(['Customers', 'first', 'گاہک', 'اضافی'])
    expect(recentLog()).toEqual([
      'probe/a: en_US.customer is already defined; kept the first text',
      'probe/b: en_US.probe_extra is already defined; kept the first text',
    ])
  })

  // vue-i18n's merge writes each table back into the object of tables: the tables must stay behind their
  // reactive view there, or a text written later (setText) would no longer redraw a screen.
  it('redraws a screen showing a feature\'s text when it is added, and again when it is written later', () => {
    const shown = computed(() => tr('probe_feature'))
    expect(shown.value).toBe('probe_feature')
    addTexts('probe/feature', { en_US: { probe_feature: 'Feature' }, ur_PK: { probe_feature: 'فیچر' } })
    expect(shown.value).toBe('فیچر')
    setText('ur_PK', 'probe_feature', 'نیا فیچر')
    expect(shown.value).toBe('نیا فیچر')
    LocalizationService.changeLocale('English')
    expect(shown.value).toBe('Feature')
  })

  it('loads a feature\'s texts once, and tries again after a load that failed', async () => {
    const load = vi.fn<() => Promise<{ default: { en_US: Table } }>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue({ default: { en_US: { probe_loaded: 'Loaded' } } })
    await expect(loadTexts('probe/loaded', load)).rejects.toThrow('chunk not fetched')
    await Promise.all([loadTexts('probe/loaded', load), loadTexts('probe/loaded', load)])
    await loadTexts('probe/loaded', load)
    expect(load).toHaveBeenCalledTimes(2)
    expect(tables.en_US.probe_loaded).toBe('Loaded')
  })
})

describe('Pashto and Sindhi on demand', () => {
  it('come with the first switch to them, and the last language chosen wins', async () => {
    vi.resetModules()
    const { LocalizationService: fresh } = await import('@/controller/LocalizationService')
    // The translations as the app starts them: the start's texts beyond the tables are added as they load.
    await import('@/shell/i18n')
    const { psPK } = await import('@/lang/ps_pk')
    const { snPK } = await import('@/lang/sn_pk')
    expect([Object.hasOwn(fresh.keys.ps_PK, 'customer'), Object.hasOwn(fresh.keys.sn_PK, 'customer')]).toEqual([false, false])
    await fresh.useLanguage('سنڌي')
    // Pashto still has to be fetched when Sindhi is tapped again: the later tap must not be undone.
    await Promise.all([fresh.useLanguage('پشتو'), fresh.useLanguage('سنڌي')])
    expect([tableKeyOf(fresh.current.value), fresh.keys.ps_PK.customer, fresh.keys.sn_PK.customer]).toEqual(['sn_PK', psPK.customer, snPK.customer])
    // With the start's texts beyond the tables added, each holds every key English holds.
    const english = Object.keys(fresh.keys.en_US).sort()
    expect([Object.keys(fresh.keys.ps_PK).sort(), Object.keys(fresh.keys.sn_PK).sort()]).toEqual([english, english])
  })
})
