/*
 * Pins the wording of payment reminders, the dates written in them and the balance column computed
 * from a party's entries. The reminder tests start from one filled-in set of facts and spread it
 * with single fields changed, so no test alters what the next one sees. Full texts are compared
 * for English and roman; the other languages are checked for the details they must contain and the
 * letters they must avoid.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_LANGUAGES, reminderMessage, spokenDate, type ReminderFacts } from '@/shop/reminderMessage'
import { runningBalances } from '@/shop/runningBalance'
import { PartyTransactions } from '@/model/PartyTransactions'

/**
 * The values are raw on purpose: the amount has no separators and the IBAN no spaces, so the
 * expected texts prove that the message itself groups them, 1250000 as 1,250,000 and the IBAN in
 * fours.
 */
const facts: ReminderFacts = {
  partyName: 'Asif',
  shopName: 'Bilal Kiryana',
  shopPhone: '03001112223',
  amount: 1250000,
  dueDate: '2024-06-05',
  payment: { raastId: '03001112223', iban: 'PK36SCBL0000001123456702', bankName: 'Meezan', wallet: '03451234567', till: '123456' },
}

describe('reminder messages', () => {
  it('say who is owed what, by when and how to pay, in English', () => {
    expect(reminderMessage(facts, 'en')).toBe(
      [
        'Dear Asif,',
        'This is a reminder from Bilal Kiryana: Rs 1,250,000 is due on your account.',
        'Due date: 5 June 2024.',
        '',
        'You can pay by:',
        'Raast ID: 03001112223',
        'IBAN: PK36 SCBL 0000 0011 2345 6702 (Meezan)',
        'Easypaisa / JazzCash: 03451234567',
        'Easypaisa till: 123456',
        '',
        'Thank you.',
        'Bilal Kiryana · 03001112223',
      ].join('\n'),
    )
  })

  it.each(MESSAGE_LANGUAGES)('in %s carry the amount, the date in its month names, every payment detail and the shop', (language) => {
    const text = reminderMessage(facts, language)
    for (const part of ['1,250,000', '2024', 'PK36 SCBL 0000 0011 2345 6702', '03451234567', '123456', 'Bilal Kiryana', 'Asif']) expect(text).toContain(part)
    expect(text).toContain(spokenDate('2024-06-05', language))
  })

  it.each([
    ['ur', /[يكه]/],
    ['ps', /[ٹڈڑںےہ]/],
    ['sd', /[ٹڈڑںےہیک]/],
  ] as const)('in %s use only that language\'s own letters', (language, foreign) => {
    // Names and numbers the shop typed are left out: only our own words are checked.
    const ours = reminderMessage({ ...facts, partyName: '', shopName: '', shopPhone: '' }, language).replace(/[A-Za-z0-9]/g, '')
    // With Latin letters and digits stripped, what is left is the message's own wording. The class
    // for ur holds the Arabic forms of yeh, kaf and heh, which look much like the Urdu ones but
    // are different characters.
    expect(ours.match(foreign)).toBeNull()
  })

  it('leave out what the shop has not filled in, and the due date when none is set', () => {
    // Blanking every payment field must also drop the heading above them, and a null due date its
    // whole line. The empty line before the thanks stays.
    const bare = reminderMessage({ ...facts, shopName: '', shopPhone: '', dueDate: null, payment: { raastId: '', iban: '', bankName: '', wallet: '', till: '' } }, 'roman')
    expect(bare).toBe('Mohtaram Asif,\nYaad-dihani: aap ke zimme Rs 1,250,000 baqi hain.\n\nShukriya.')
  })

  it.each([
    ['ur', '5 جون 2024'],
    ['ps', '5 جون 2024'],
    ['sd', '5 جون 2024'],
    ['en', '5 June 2024'],
  ] as const)('write dates with %s month names', (language, want) => {
    expect(spokenDate('2024-06-05', language)).toBe(want)
    // Month 13 has no name, so the text comes back unchanged instead of failing.
    expect(spokenDate('2024-13-05', language)).toBe('2024-13-05')
  })
})

describe('running balance', () => {
  it('is the balance after each entry in list order', () => {
    const rows = [
      new PartyTransactions({ cashId: 1, credit: 500, debit: 0 }),
      new PartyTransactions({ cashId: 2, credit: 0, debit: 800 }),
      new PartyTransactions({ cashId: 3, credit: null, debit: null }),
      new PartyTransactions({ cashId: 4, credit: 300, debit: 0 }),
    ]
    // 500, then 500 - 800 = -300, then -300 again because null credit and debit count as zero,
    // then -300 + 300 = 0.
    expect([...runningBalances(rows)]).toEqual([500, -300, -300, 0])
  })
})
