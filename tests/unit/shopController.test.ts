import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { put } from '@/shell/registry'
import { setClock } from '@/shell/clock'
import { DbConn } from '@/database/database_helper'
import { CREATE_STATEMENTS, LEDGER_TABLES } from '@/database/engine/schema'
import { checkLedger, exportLedger, replaceLedger } from '@/database/page/ledgerFile'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import { TransactionController } from '@/controller/TransactionController'
import { ShopController, reloadShopIfOpen, type ReminderParty } from '@/shop/ShopController'
import { freshLedger } from './support/ledger'
import type { FakePlatform } from './support/fakes'

let seed: DbConn
let fakes: FakePlatform
let shop: ShopController

beforeEach(async () => {
  ;({ fakes, seed } = await freshLedger('2024-05-10T10:00:00'))
  put(TransactionController, new TransactionController())
  shop = put(ShopController, new ShopController())
  await shop.loaded
})
afterEach(() => setClock(null))

async function typeProfile(fields: Partial<Record<keyof ShopController['fields'], string>>): Promise<boolean> {
  shop.startEditing()
  for (const [f, text] of Object.entries(fields)) shop.fields[f as keyof ShopController['fields']].text = text
  return shop.save()
}

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>
type Db = InstanceType<Sqlite['oo1']['DB']>

/** Opens a copy of the bytes in memory. */
async function opened<T>(bytes: Uint8Array | null, use: (db: Db, sqlite3: Sqlite) => T): Promise<T> {
  const sqlite3 = await sqlite3InitModule()
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    if (bytes) {
      const p = sqlite3.wasm.allocFromTypedArray(bytes)
      sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE)
    }
    return use(db, sqlite3)
  } finally {
    db.close()
  }
}

const schemaOf = (db: Db, table: string) => db.selectValue('SELECT sql FROM sqlite_master WHERE name = ?', [table])
const tablesOf = (db: Db) => db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")

describe('shop profile', () => {
  it('stores nothing while a box is wrong, keeps the typed texts, and stores the checked forms once all are right', async () => {
    expect(await typeProfile({ shopName: ' Bilal Kiryana ', iban: 'PK36SCBL0000001123456703', wallet: '0300' })).toBe(false)
    expect(shop.errors).toEqual({ iban: 'iban_check', wallet: 'mobile_invalid' })
    expect(shop.fields.iban.text).toBe('PK36SCBL0000001123456703')
    await shop.load()
    expect(shop.profile.shopName).toBe('')

    shop.fields.iban.text = 'pk36 scbl 0000 0011 2345 6702'
    shop.fields.wallet.text = '+92 300 1234567'
    shop.qrDraft = 'data:image/jpeg;base64,AAAA'
    expect(await shop.save()).toBe(true)
    await shop.load()
    expect(shop.profile).toMatchObject({ shopName: 'Bilal Kiryana', iban: 'PK36SCBL0000001123456702', wallet: '03001234567', qrPicture: 'data:image/jpeg;base64,AAAA' })

    // A file from elsewhere holding an address instead of a picture: nothing is shown or fetched.
    await shop.db.putShopProfile([['qrPicture', 'https://example.com/qr.png']])
    await shop.load()
    expect(shop.profile.qrPicture).toBe('')
  })

  it('travels inside ledger.db: a backup brings it back, and a file from a copy without it restores and gets the tables', async () => {
    await typeProfile({ shopName: 'Bilal Kiryana', till: '123456' })
    await shop.setLanguage(7, 'ps')
    const backup = await exportLedger()
    // Another copy's file: the five tables only.
    const otherFile = await opened(null, (theirs, sqlite3) => {
      theirs.exec(['PRAGMA user_version = 1', ...CREATE_STATEMENTS, "INSERT INTO party VALUES (3,'Zara','0302','Quetta','Customer')"].join(';'))
      return sqlite3.capi.sqlite3_js_db_export(theirs)
    })
    // Ours holds the five tables exactly as the other copy writes them, and ours beside them.
    const ours = await opened(backup, (db) => Object.keys(LEDGER_TABLES).map((t) => schemaOf(db, t)))
    expect(ours).toEqual(await opened(otherFile, (db) => Object.keys(LEDGER_TABLES).map((t) => schemaOf(db, t))))

    // A file from another copy (no shop tables): accepted, restored, the tables added, the profile empty.
    expect((await checkLedger(otherFile)).ok).toBe(true)
    expect((await replaceLedger(otherFile)).ok).toBe(true)
    await shop.load()
    expect(shop.profile.shopName).toBe('')
    expect(await opened(await exportLedger(), tablesOf)).toEqual(['cash', 'cash_archive', 'daily_sale', 'party', 'party_reminder', 'reminder', 'shop_profile'])

    // Our own backup brings the profile and the party's language back.
    expect((await replaceLedger(backup)).ok).toBe(true)
    await reloadShopIfOpen()
    expect([shop.profile.shopName, shop.profile.till, shop.languageOf(7)]).toEqual(['Bilal Kiryana', '123456', 'ps'])
  })
})

describe('reminders', () => {
  const asif: ReminderParty = { partyId: 5, name: 'Asif', contact: '0345-6789012', balance: 1500, dueDate: '2024-06-10' }

  it.each([
    ['owes money', 1500, 'sent'],
    ['settled', 0, 'owes_nothing'],
    ['is owed money', -200, 'owes_nothing'],
  ] as const)('a party that %s: %s', async (_case, balance, outcome) => {
    expect(await shop.remind({ ...asif, balance }, 'whatsapp')).toBe(outcome)
    expect(fakes.urlLauncher.launched).toHaveLength(outcome === 'sent' ? 1 : 0)
    await shop.load()
    expect(shop.lastRemindedOf(5)).toBe(outcome === 'sent' ? '2024-05-10' : null)
  })

  it('writes in the language remembered for the party, refuses WhatsApp for a number that is no mobile and a text message for a landline', async () => {
    await shop.setLanguage(5, 'sd')
    await shop.load()
    await shop.remind(asif, 'whatsapp')
    const text = new URL(fakes.urlLauncher.launched[0]).searchParams.get('text')!
    expect(text).toContain('1,500 رپيا')
    expect(fakes.urlLauncher.launched[0].startsWith('https://wa.me/923456789012?text=')).toBe(true)
    expect(await shop.remind({ ...asif, contact: '042 35761234' }, 'whatsapp')).toBe('no_mobile')
    // A landline takes no text message, and no number takes none: nothing is opened for either.
    expect(await shop.remind({ ...asif, contact: '042 35761234' }, 'sms')).toBe('no_text_message')
    expect(await shop.remind({ ...asif, contact: '' }, 'sms')).toBe('no_text_message')
    expect(fakes.urlLauncher.launched).toHaveLength(1)
    // Another country's number goes to the composer as typed.
    expect(await shop.remind({ ...asif, contact: '+971 50 1234567' }, 'sms')).toBe('sent')
    expect(fakes.urlLauncher.launched[1].startsWith('sms:%2B971%2050%201234567?body=')).toBe(true)
  })

  it('reads the defaulters balances from the ledger tables', async () => {
    await seed.insertParty(new Party({ id: 5, name: 'Asif', mobile: '0345', address: '', partyType: 'Customer' }))
    await seed.insertCash(new Cash({ party_id: 5, date: '2024-04-01', credit: 900, debit: 100 }))
    await seed.insertReminder(new ReminderModel({ partyId: 5, reminderDate: '2024-05-01' }))
    await seed.insertReminder(new ReminderModel({ partyId: 5, reminderDate: '2024-05-03' }))
    await shop.loadDefaulterBalances()
    expect([...shop.defaulterBalances]).toEqual([[5, 800]])
  })
})

describe('a deleted party', () => {
  it('takes its reminder settings with it, so a new party given its id starts afresh', async () => {
    await seed.insertParty(new Party({ id: 7, name: 'Bilal', mobile: '03001234567', partyType: 'Customer' }))
    await shop.setLanguage(7, 'ps')
    await shop.load()
    expect(shop.languageOf(7)).toBe('ps')
    await seed.deletePartyWhole(7)
    await shop.load()
    expect(shop.languageOf(7)).not.toBe('ps')
  })
})
