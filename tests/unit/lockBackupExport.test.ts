import { beforeEach, describe, expect, it } from 'vitest'
import Papa from 'papaparse'
import { freshStore } from './support/store'
import { expectConsole } from './support/console'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { isProtectedBackup, openBackup, sealBackup } from '@/security/backupContainer'
import { csvPhone, inertForCsv, partiesTable, partyEntriesTable, phoneFromCsv, safeFileName } from '@/export/tables'
import { toCsv } from '@/export/writers'
import { previewCsvRows, previewContacts } from '@/import/partyRows'
import { PartyTransactions } from '@/model/PartyTransactions'

describe('protected backup container', () => {
  const plain = new TextEncoder().encode('SQLite format 3\0 and the rest of a ledger')

  it('opens with the password it was sealed with, and with no other', async () => {
    const sealed = await sealBackup(plain, 'pass word ۱۲۳')
    expect(isProtectedBackup(sealed)).toBe(true)
    expect(isProtectedBackup(plain)).toBe(false)
    expect(await openBackup(sealed, 'pass word 123')).toEqual({ ok: true, bytes: plain })
    expect(await openBackup(sealed, 'pass word 124')).toEqual({ ok: false, reason: 'wrong_password' })
  })

  it.each([
    ['cut inside the header', (b: Uint8Array) => b.slice(0, 20), 'damaged'],
    ['a lower round count in the header', (b: Uint8Array) => Object.assign(b.slice(), { 12: 0 }), 'damaged'],
    ['a higher round count in the header (authenticated)', (b: Uint8Array) => Object.assign(b.slice(), { 13: b[13] ^ 1 }), 'wrong_password'],
    ['a changed byte of data', (b: Uint8Array) => Object.assign(b.slice(), { [b.length - 1]: b[b.length - 1] ^ 1 }), 'wrong_password'],
  ])('refuses %s', async (_, damage, reason) => {
    const sealed = await sealBackup(plain, 'secret')
    expect(await openBackup(damage(sealed), 'secret')).toEqual({ ok: false, reason })
  })
})

describe('export tables', () => {
  it.each([
    ['=1+1', "'=1+1"], ['@SUM(A1)', "'@SUM(A1)"], ['+92 300', "'+92 300"], ['-5 kg', "'-5 kg"], ['\tx', "'\tx"],
    ['a\n=1', 'a\n=1'], ['چاول', 'چاول'], ['', ''], ['1=1', '1=1'],
  ])('a CSV cell %j is written %j', (text, want) => {
    expect(inertForCsv(text)).toBe(want)
  })

  // A spreadsheet reads "+92…" as a formula or a number and "03…" as a number without its 0; the mark in front
  // keeps either as the text stored. What is no phone number meets the formula guard of any text.
  it.each([
    ['+923001234567', '\u200e+923001234567'],
    ['03001234567', '\u200e03001234567'],
    ['0300 1234567', '\u200e0300 1234567'],
    ['+92-300-1234567', '\u200e+92-300-1234567'],
    ['۰۳۰۰۱۲۳۴۵۶۷', '\u200e۰۳۰۰۱۲۳۴۵۶۷'],
    ['', ''],
    ['+92+300', "'+92+300"],
    ['-3001234567', "'-3001234567"],
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+1 (555) 0100', "'+1 (555) 0100"],
    ['0300  1234567', '0300  1234567'],
    ['shop phone', 'shop phone'],
  ])('a phone %j is written to CSV as %j, and read back as stored', (stored, written) => {
    expect(csvPhone(stored)).toBe(written)
    if (written.startsWith('\u200e')) expect(phoneFromCsv(written)).toBe(stored)
  })

  it('writes the party list with phones kept and texts guarded, and the import reads the phones back as stored', async () => {
    const parties = [
      { name: '+ Bashir', contact: '+923001234567', address: '=1+1', partyType: 'Customer', balance: 500 },
      { name: 'Zara', contact: '03011234567', address: 'Quetta', partyType: 'Customer', balance: -20 },
    ]
    const table = partiesTable(parties as never, (k) => ({ party_name: 'name', phone_number: 'phone', city: 'city', col_type: 'type', col_balance: 'balance' })[k] ?? k)
    const text = (await (await toCsv(table)).text()).replace(/^\ufeff/, '')
    const rows = Papa.parse<string[]>(text, { skipEmptyLines: true }).data
    expect(rows.slice(1)).toEqual([
      ["'+ Bashir", '\u200e+923001234567', "'=1+1", 'Customer', '500'],
      ['Zara', '\u200e03011234567', 'Quetta', 'Customer', '-20'],
    ])
    const back = previewCsvRows(rows, new Map(), [], 'Customer')
    expect(back.add.map((c) => c.phone)).toEqual(['+923001234567', '03011234567'])
  })

  it('carries the running balance entry by entry', () => {
    const e = (credit: number, debit: number) => new PartyTransactions({ date: '2024-05-01', description: 'x', credit, debit })
    expect(partyEntriesTable([e(0, 0), e(500, 0), e(0, 800), e(100, 0)], (k) => k).rows.map((r) => r[4])).toEqual([0, 500, -300, -200])
  })

  it.each([['Ali/Khan: "A"', 'Ali_Khan_ _A_'], ['..', 'party'], ['زارا', 'زارا']])('file name of %j is %j', (name, want) => {
    expect(safeFileName(name)).toBe(want)
  })
})

describe('party import preview', () => {
  const csv = (text: string) => {
    const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' })
    return previewCsvRows(parsed.data, new Map(parsed.errors.filter((e) => typeof e.row === 'number').map((e) => [e.row!, e.message])), [{ name: 'Bilal', mobile: '0301' }], 'Customer')
  }

  it('sorts rows into parties to add, duplicates by name and phone, and unreadable rows with a reason', () => {
    const preview = csv(
      [
        'Name,Phone,City,Type,Given,Got',
        'Asad,0300 111,Lahore,Customer,500,',
        '"Khan, Traders",0300-222,Karachi,vendors,,"1,200"',
        ' bilal ,0301,,Customer,,',
        'ASAD,0300111,,,,',
        ',0300,,,,',
        'Zed,,,,abc,',
        'Yas,,,Shop,,',
        'زارا,۰۳۰۰۹,کوئٹہ,,۱۰۰,',
        'Both,,,,5,6',
        'Neg,,,,-5,',
      ].join('\n'),
    )
    expect(preview.fileProblem).toBeNull()
    expect(preview.add.map((c) => [c.line, c.name, c.phone, c.type, c.given, c.got])).toEqual([
      [2, 'Asad', '0300 111', 'Customer', 500, 0],
      [3, 'Khan, Traders', '0300-222', 'Vendor', 0, 1200],
      [9, 'زارا', '۰۳۰۰۹', 'Customer', 100, 0],
    ])
    expect(preview.duplicates.map((d) => [d.line, d.reason, d.ofLine])).toEqual([
      [4, 'import_duplicate_store', null],
      [5, 'import_duplicate_file', 2],
    ])
    expect(preview.problems.map((p) => [p.line, p.reason])).toEqual([
      [6, 'import_no_name'], [7, 'import_bad_amount'], [8, 'import_bad_type'], [10, 'import_both_amounts'], [11, 'import_negative'],
    ])
  })

  it('reads back an exported party list (its balance column), and refuses a file without a name column', () => {
    const back = csv('Party Name,Phone Number,City,Type,Balance\nAli,1,,Customer,-250\nSana,2,,Vendor,400')
    expect(back.add.map((c) => [c.name, c.given, c.got])).toEqual([['Ali', 0, 250], ['Sana', 400, 0]])
    expect(csv('phone,city\n0300,Lahore').fileProblem).toBe('import_no_header')
  })

  it('takes contacts with their first number, flagging ones already there', () => {
    const preview = previewContacts([{ name: 'Sana', phones: ['0311', '0312'] }, { name: 'Bilal', phones: ['03-01'] }, { name: ' ', phones: ['1'] }], [{ name: 'Bilal', mobile: '0301' }], 'Vendor')
    expect(preview.add.map((c) => [c.name, c.phone, c.type])).toEqual([['Sana', '0311', 'Vendor']])
    expect(preview.duplicates.map((d) => d.name)).toEqual(['Bilal'])
    expect(preview.problems.map((p) => p.reason)).toEqual(['import_no_name'])
  })
})

describe('DbConn.insertAllOrNothing', () => {
  let db: DbConn
  beforeEach(async () => {
    await freshStore()
    db = new DbConn()
    await db.initDB()
  })

  it('stores every row, or, when one fails, none of them', async () => {
    const party = (id: number, name: string) => ({ table: 'party' as const, map: new Party({ id, name, mobile: '', address: '', partyType: 'Customer' }).toMap() })
    const cash = (id: number) => ({ table: 'cash' as const, map: new Cash({ party_id: id, date: '2024-05-01', credit: 5, debit: 0, description: '' }).toMap() })
    await db.insertAllOrNothing([party(1, 'A'), cash(1)])
    // An id given twice to cash's primary key fails the last insert: the two before it go too.
    const clash = { table: 'cash' as const, map: { ...cash(2).map, id: 1 } }
    expectConsole(/^sqlite3_step\(\) rc= 1555 SQLITE_CONSTRAINT_PRIMARYKEY /)
    await expect(db.insertAllOrNothing([party(2, 'B'), cash(2), clash])).rejects.toThrow(/UNIQUE/)
    expect((await db.selectParty()).map((p) => p.name)).toEqual(['A'])
    expect(await db.getAllTransactions(2)).toEqual([])
    // The connection is usable afterwards, outside any transaction.
    await db.insertParty(new Party({ id: 3, name: 'C', partyType: 'Customer' }))
    expect((await db.selectParty()).map((p) => p.name)).toEqual(['A', 'C'])
  })
})
