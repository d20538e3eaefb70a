/*
 * Drives TransactionController against a seeded ledger with fake platform services, then tests the
 * browser link and message services directly. Each test gets a new ledger and controller and a
 * clock starting at 2024-05-10, which decides who is overdue. Rows are written through seed, while
 * the controller is steered by its fields: partyId and currentPartyType must be set before the
 * calls that read them. Results are read from the controller's lists, the store, the log and what
 * the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { clearLog, onOperationFailure, recentLog } from '@/shell/log'
import { messageKeyOf } from '@/shell/failureNotices'
import { tr } from '@/shell/i18n'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import { TransactionController } from '@/controller/TransactionController'
import { NoSuchPartyError } from '@/controller/ledgerEntry'
import { WebTextMessageSender } from '@/platform/web/textMessages'
import { WebUrlLauncher } from '@/platform/web/urlLauncher'
import { freshLedger } from './support/ledger'
import { FakeUrlLauncher, type FakePlatform } from './support/fakes'

let seed: DbConn
let tc: TransactionController
let fakes: FakePlatform

beforeEach(async () => {
  ;({ fakes, seed } = await freshLedger('2024-05-10T10:00:00'))
  tc = put(TransactionController, new TransactionController())
  tc.currentPartyType = 'Customer'
})

// The clock is shared by the whole module, so a time set in one test must not reach the next.
afterEach(() => setClock(null))

/**
 * Seeds a party with one cash row and one reminder. The signed balance is split into two
 * non-negative columns: 300 gives credit 300 and debit 0, -800 gives credit 0 and debit 800. A
 * positive balance means the party owes the shop.
 */
async function party(id: number, name: string, mobile: string, due: string, balance = 0, partyType = 'Customer'): Promise<void> {
  await seed.insertParty(new Party({ id, name, mobile, address: '', partyType }))
  await seed.insertCash(new Cash({ party_id: id, date: '2024-01-01', credit: Math.max(balance, 0), debit: Math.max(-balance, 0) }))
  await seed.insertReminder(new ReminderModel({ partyId: id, reminderDate: due }))
}

describe('defaulters', () => {
  beforeEach(async () => {
    await party(1, 'Bano', '0311', '2024-05-09', 300)
    // Ali is due on the very day the clock shows, which is the boundary: he is not yet overdue.
    await party(2, 'Ali', '0300', '2024-05-10', 500)
    await party(3, 'Chand', '0322', '2024-04-01', 200)
    await party(4, 'Dawood', '0333', '2024-01-01', 100, 'Vendor')
    // Overdue, but they owe the shop nothing: settled, and owed money by the shop.
    await party(5, 'Ejaz', '0344', '2024-03-01', 0)
    await party(6, 'Farhan', '0355', '2024-03-01', -800)
  })

  it('lists parties of the current type that owe the shop and are due strictly before today, by name', async () => {
    await tc.reminderList()
    // Chand has been overdue longer but comes second, because the order is by name and not by
    // date.
    expect(tc.defaulters.map((d) => [d.name, d.date])).toEqual([['Bano', '2024-05-09'], ['Chand', '2024-04-01']])

    tc.currentPartyType = 'Vendor'
    await tc.reminderList()
    expect(tc.defaulters.map((d) => d.name)).toEqual(['Dawood'])
  })

  it('follows the calendar past midnight while the app stays open', async () => {
    await tc.reminderList()
    // One second past midnight is enough to make Ali's 2024-05-10 overdue. The controller must
    // work out today anew on each reminderList call; a date kept from start-up would leave him
    // out.
    setClock(() => new Date('2024-05-11T00:00:01'))
    await tc.reminderList()
    expect(tc.today).toBe('2024-05-11')
    expect(tc.defaulters.map((d) => d.name)).toEqual(['Ali', 'Bano', 'Chand'])
  })

  it('moves a due date with reminderUpdate, which can take the party off the list', async () => {
    tc.partyId = 1
    // No date was picked, so the default 2024-06-10 is written and Bano is no longer overdue.
    // reminderUpdate also refreshes the list itself, as reminderList is not called here.
    await tc.reminderUpdate()
    expect(tc.defaulters.map((d) => d.name)).toEqual(['Chand'])
    expect(recentLog()).toContain('2024-06-10')
  })

  it('texts each listed number once per send, however often it is sent', async () => {
    // A second overdue reminder lists Chand twice, since the list has one entry per reminder row.
    // Recipients must therefore be reduced to distinct numbers, and rebuilt on each send: a list
    // that kept growing would show up in the second message.
    await seed.insertReminder(new ReminderModel({ partyId: 3, reminderDate: '2024-03-01' }))
    await tc.reminderList()
    expect(tc.defaulters.map((d) => d.name)).toEqual(['Bano', 'Chand', 'Chand'])
    await tc.SMS()
    // Ejaz and Farhan are overdue too, but owe nothing: they get no "please pay".
    await tc.SMS()

    expect(fakes.textMessages.sent).toEqual([
      { text: tr('message'), recipients: ['0311', '0322'] },
      { text: tr('message'), recipients: ['0311', '0322'] },
    ])
    expect(tc.smsRecipients).toEqual(['0311', '0322'])
  })

  it('logs a failing sender and answers an empty text', async () => {
    await tc.reminderList()
    fakes.textMessages.failure = new Error('no messaging here')
    clearLog()
    // The failure does not reach the caller as a rejection. SMS resolves to an empty string, and
    // the log holds the error followed by that empty answer.
    expect(await tc.SMS()).toBe('')
    expect(recentLog()).toEqual(['Error: no messaging here', ''])
  })
})

describe('a due date belongs to one party', () => {
  beforeEach(async () => {
    await party(1, 'Bano', '0311', '2024-05-09', 300)
    await party(3, 'Chand', '0322', '2024-04-01', 200)
  })
  // Reads the date from the store, so the tests compare what was written and not just the
  // controller's own copy.
  const dueOf = async (id: number) => seed.getReminderDate(id)

  it('writes a picked date for its party only; another ledger gets the default again', async () => {
    tc.partyId = 1
    // Opening a ledger loads the stored date into partyDueDate and puts dueDate back to the
    // default. setDueDate changes dueDate, and reminderUpdate then writes that value for the open
    // party.
    await tc.getPartyTransactions()
    expect(tc.partyDueDate).toBe('2024-05-09')
    tc.setDueDate('2024-08-01')
    await tc.reminderUpdate()
    expect([await dueOf(1), tc.partyDueDate]).toEqual(['2024-08-01', '2024-08-01'])

    tc.partyId = 3
    await tc.getPartyTransactions()
    // The two fields differ on purpose: dueDate is what the next update would write, partyDueDate
    // is what the store holds now. Without the reset on opening, dueDate would still be Bano's
    // 2024-08-01.
    expect([tc.dueDate, tc.partyDueDate]).toEqual(['2024-06-10', '2024-04-01'])
    // Money got from Chand moves Chand's date to the default, not to Bano's picked date.
    await tc.reminderUpdate()
    expect([await dueOf(3), await dueOf(1)]).toEqual(['2024-06-10', '2024-08-01'])
  })

  it('gives a party without a reminder row (a file made elsewhere) its row', async () => {
    await seed.insertParty(new Party({ id: 7, name: 'Gul', mobile: '0366', address: '', partyType: 'Customer' }))
    await seed.insertCash(new Cash({ party_id: 7, date: '2024-01-01', credit: 900, debit: 0 }))
    tc.partyId = 7
    await tc.getPartyTransactions()
    // An empty string means there is no reminder row. The update must then insert one, since
    // updating would match nothing; the past date 2024-05-01 puts Gul straight on the list.
    expect(tc.partyDueDate).toBe('')
    tc.setDueDate('2024-05-01')
    await tc.reminderUpdate()
    expect([await dueOf(7), tc.partyDueDate]).toEqual(['2024-05-01', '2024-05-01'])
    expect(tc.defaulters.map((d) => d.name)).toEqual(['Bano', 'Chand', 'Gul'])
  })

  it.each([
    ['no party open', null],
    ['a party id with no party row', 42],
  ])('stores no reminder for %s, and says why', async (_what, id) => {
    const failures: unknown[] = []
    // Both calls resolve normally and report through this listener, so the test has to collect the
    // errors there. stop() unsubscribes, or the listener would outlive the test.
    const stop = onOperationFailure((e) => failures.push(e))
    tc.partyId = id
    await tc.reminderUpdate()
    await tc.addReminder()
    stop()
    expect(failures.map((e) => [e instanceof NoSuchPartyError, messageKeyOf(e)])).toEqual([
      [true, 'party_missing'],
      [true, 'party_missing'],
    ])
    // With a cutoff this far ahead due dates hardly matter, so the result must still be the two
    // parties seeded above.
    expect(await seed.getDefaulter('9999-12-31', 'Customer')).toHaveLength(2)
  })
})

describe('links to the composer and the dialer', () => {
  const BODY = 'Varnelo \n Dear Sir Your Balance is RS:-250\n آپ کے اعتماد کا شکریہ !  '

  it('opens the composer with the number and the balance text, both encoded', async () => {
    tc.partyBalance = -250
    tc.partyContact = '0300'
    expect(await tc.sendSMSu()).toBe(true)

    const [link] = fakes.urlLauncher.launched
    expect(fakes.urlLauncher.launched).toHaveLength(1)
    expect(link.startsWith('sms:0300?body=Varnelo%20%0A%20Dear%20Sir%20Your%20Balance%20is%20RS%3A-250%0A%20%D8%A2')).toBe(true)
    // Printable ASCII without a space: the Urdu text and line breaks must be percent-encoded.
    expect(link).toMatch(/^[\x21-\x7e]+$/)
    // Decoding must return the exact text, including the two spaces at its end.
    expect(decodeURIComponent(link.slice('sms:0300?body='.length))).toBe(BODY)
  })

  // The contact is encoded as a single component. Left bare, the "?" and "&" in the third case
  // would start a query of their own and put a different body into the message. An empty contact
  // still gives a link, just without a number.
  it.each([
    ['0300', 'sms:0300?body=', 'tel:0300'],
    ['+92 300 1234567', 'sms:%2B92%20300%201234567?body=', 'tel:%2B92%20300%201234567'],
    ['0300?body=free&x', 'sms:0300%3Fbody%3Dfree%26x?body=', 'tel:0300%3Fbody%3Dfree%26x'],
    ['', 'sms:?body=', 'tel:'],
  ])('encodes the contact %j in both links', async (contact, smsStart, tel) => {
    tc.partyContact = contact
    await tc.sendSMSu()
    await tc.makeCall()
    // asked holds the links put to the launcher, in call order, and launched holds those it
    // opened.
    const [sms, call] = fakes.urlLauncher.asked
    expect(sms.startsWith(smsStart)).toBe(true)
    expect(call).toBe(tel)
    expect(fakes.urlLauncher.launched).toEqual([sms, tel])
  })

  it('opens nothing when the launcher cannot, and says so in the log', async () => {
    fakes.urlLauncher.answer = false
    tc.partyContact = '0300'
    expect([await tc.sendSMSu(), await tc.makeCall()]).toEqual([false, false])
    expect(fakes.urlLauncher.launched).toEqual([])
    expect(recentLog()).toContain('unable to share via sms')
  })
})

describe('the browser services', () => {
  // Just the scheme decides: sms, tel, http and https pass, even with nothing after "tel:". Text
  // that does not parse as a link gives false and does not throw.
  it.each([
    ['sms:0300?body=Hi', true],
    ['sms:0300,0311?body=Hi', true],
    ['tel:', true],
    ['tel:0300', true],
    ['https://wa.me/923000000000?text=Hello', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['not a link', false],
  ])('can open %j: %s', async (url, want) => {
    expect(await new WebUrlLauncher().canLaunch(url)).toBe(want)
  })

  it('composes one message for all recipients, numbers joined by commas', async () => {
    const launcher = new FakeUrlLauncher()
    const answer = await new WebTextMessageSender(launcher).send('Pay now & thanks', ['0300', '+92 311'])
    // Each number is encoded by itself and the commas are added afterwards, so they stay bare as
    // separators. The "&" in the text becomes %26, or it would end the body early.
    expect(launcher.launched).toEqual(['sms:0300,%2B92%20311?body=Pay%20now%20%26%20thanks'])
    expect(answer).toBe('message composer opened for 2 recipients')
  })

  it('composes nothing without recipients, and fails plainly where no composer opens', async () => {
    const launcher = new FakeUrlLauncher()
    const sender = new WebTextMessageSender(launcher)
    // Having nobody to text is not an error: the call resolves with an explanation. A launcher
    // that cannot open the link is one, and it rejects so the caller can tell the two apart.
    expect(await sender.send('Hi', [])).toBe('no recipients: no message composed')
    launcher.answer = false
    await expect(sender.send('Hi', ['0300'])).rejects.toThrow('cannot open the message composer')
    expect(launcher.launched).toEqual([])
  })
})
