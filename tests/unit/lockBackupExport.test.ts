import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Papa from 'papaparse'
import { freshStore } from './support/store'
import { expectConsole } from './support/console'
import { DbConn } from '@/database/database_helper'
import { Party } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { isProtectedBackup, openBackup, sealBackup, unreadableReason } from '@/protectedBackup/backupContainer'
import { createCipheriv, createDecipheriv, createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto'
import { partiesTable, partyEntriesTable, safeFileName } from '@/export/tables'
import { csvPhone, inertForCsv, phoneFromCsv } from '@/shell/csvCells'
import { toCsv } from '@/export/writers'
import { csvTextOf, nameKey, partiesToAdd, previewCsvRows, previewContacts } from '@/import/partyRows'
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

  // Version 2 as docs/protected-backup.md lays it out: S = 16, N = 12, C = 32, so the header is 117 bytes.
  const HEADER = 57 + 16 + 12 + 32
  const flip = (at: (b: Uint8Array) => number) => (b: Uint8Array) => Object.assign(b.slice(), { [at(b)]: b[at(b)] ^ 1 })
  let sealed: Uint8Array
  beforeAll(async () => {
    sealed = await sealBackup(plain, 'secret')
  })

  it('is laid out as documented, and Node opens it by the documented steps', () => {
    const f = Buffer.from(sealed)
    expect([f[8], f[9], f.readUInt32BE(10), f[14], f[31], f[52]]).toEqual([2, 1, 600_000, 16, 12, 32])
    expect(Number(f.readBigUInt64BE(44))).toBe(f.length - HEADER)
    expect(createHash('sha256').update(f.subarray(0, HEADER - 32)).digest().equals(f.subarray(HEADER - 32, HEADER))).toBe(true)
    const d = pbkdf2Sync('secret', f.subarray(15, 31), 600_000, 32, 'sha256')
    const label = (text: string) => createHmac('sha256', d).update(text).digest()
    const check = f.subarray(53, 85)
    expect(label('Tallora backup key check').equals(check)).toBe(true)
    // The key check is neither the derived secret nor the key.
    expect(check.equals(d) || check.equals(label('Tallora backup AES key'))).toBe(false)
    const dec = createDecipheriv('aes-256-gcm', label('Tallora backup AES key'), f.subarray(32, 44))
    dec.setAAD(f.subarray(0, HEADER))
    dec.setAuthTag(f.subarray(f.length - 16))
    expect(Buffer.concat([dec.update(f.subarray(HEADER, f.length - 16)), dec.final()]).equals(Buffer.from(plain))).toBe(true)
  })

  it.each([
    ['cut short, as by a download that stopped', (b: Uint8Array) => b.slice(0, b.length - 10), 'secret', 'cut_short'],
    ['cut to its header', (b: Uint8Array) => b.slice(0, HEADER), 'secret', 'cut_short'],
    ['cut inside the header', (b: Uint8Array) => b.slice(0, 20), 'secret', 'cut_short'],
    ['cut inside the header digest', (b: Uint8Array) => b.slice(0, HEADER - 5), 'secret', 'cut_short'],
    ['a byte added at the end', (b: Uint8Array) => Uint8Array.from([...b, 0]), 'secret', 'damaged'],
    ['a changed byte of data, right password', flip((b) => b.length - 40), 'secret', 'data_damaged'],
    ['a changed tag, right password', flip((b) => b.length - 1), 'secret', 'data_damaged'],
    ['a changed byte of data, wrong password', flip((b) => b.length - 40), 'secret!', 'wrong_password'],
    ['a changed salt', flip(() => 20), 'secret', 'damaged'],
    ['a higher round count', flip(() => 13), 'secret', 'damaged'],
    ['a lower round count', (b: Uint8Array) => Object.assign(b.slice(), { 12: 0 }), 'secret', 'damaged'],
    ['a changed stated length', flip(() => 51), 'secret', 'damaged'],
    ['a changed key check', flip(() => 60), 'secret', 'damaged'],
    ['a changed header digest', flip(() => HEADER - 1), 'secret', 'damaged'],
    ['an unknown version', (b: Uint8Array) => Object.assign(b.slice(), { 8: 3 }), 'secret', 'damaged'],
  ])('tells %s apart', async (_, damage, password, reason) => {
    expect(await openBackup(damage(sealed), password)).toEqual({ ok: false, reason })
  })

  it.each([
    ['cut short', (b: Uint8Array) => b.slice(0, b.length - 10)],
    ['cut inside the header', (b: Uint8Array) => b.slice(0, 20)],
    ['changed in its header', flip(() => 20)],
  ])('knows a file %s is no use before a password is asked', async (_, damage) => {
    expect(await unreadableReason(damage(sealed))).not.toBeNull()
    expect(await unreadableReason(sealed)).toBeNull()
  })

  describe('version 1, as older versions wrote it', () => {
    // Sealed the way the version 1 layout documents it, without the app's own code.
    function sealV1(data: Uint8Array, password: string): Uint8Array {
      const salt = randomBytes(16)
      const nonce = randomBytes(12)
      const rounds = Buffer.alloc(4)
      rounds.writeUInt32BE(600_000)
      const header = Buffer.concat([Buffer.from('TALLORA\0', 'latin1'), Buffer.from([1, 1]), rounds, Buffer.from([16]), salt, Buffer.from([12]), nonce])
      const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(password, salt, 600_000, 32, 'sha256'), nonce)
      cipher.setAAD(header)
      return new Uint8Array(Buffer.concat([header, cipher.update(data), cipher.final(), cipher.getAuthTag()]))
    }
    let v1: Uint8Array
    beforeAll(() => {
      v1 = sealV1(plain, 'secret')
    })

    it('still opens with its password', async () => {
      expect(await openBackup(v1, 'secret')).toEqual({ ok: true, bytes: plain })
    })

    it.each([
      ['cut inside the header', (b: Uint8Array) => b.slice(0, 20), 'secret', 'damaged'],
      ['a lower round count in the header', (b: Uint8Array) => Object.assign(b.slice(), { 12: 0 }), 'secret', 'damaged'],
      ['a higher round count in the header (authenticated)', flip(() => 13), 'secret', 'wrong_password_or_damaged'],
      ['a changed byte of data', flip((b) => b.length - 1), 'secret', 'wrong_password_or_damaged'],
      ['cut short', (b: Uint8Array) => b.slice(0, b.length - 10), 'secret', 'wrong_password_or_damaged'],
      ['a wrong password', (b: Uint8Array) => b, 'secret!', 'wrong_password_or_damaged'],
    ])('refuses %s, as well as it can tell', async (_, damage, password, reason) => {
      expect(await openBackup(damage(v1), password)).toEqual({ ok: false, reason })
    })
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

  it('holds back every row named like a party or another row, phones apart, with the others beside it', () => {
    const existing = [{ name: 'بشیر احمد', mobile: '0300 1111111' }, { name: 'Asad Ali', mobile: '' }]
    const parsed = Papa.parse<string[]>(
      [
        'name,phone',
        'بشیر  احمد ,0300 2222222', // another phone than the party's
        ' بشير احمد,', // Arabic yeh, no phone
        'asad  ALI,0301', // the party has no phone, this row has one
        'Nadia,0311',
        'NADIA,',
        'Nadia,0311', // the same name and phone as row 5: a plain duplicate, not a namesake
        'بشیراحمد,0300 3333333', // written as one word: another name
        'Zahid,0345',
      ].join('\n'),
      { skipEmptyLines: 'greedy' },
    )
    const preview = previewCsvRows(parsed.data, new Map(), existing, 'Customer')
    expect(preview.add.map((c) => c.line)).toEqual([8, 9])
    expect(preview.duplicates.map((d) => [d.line, d.ofLine])).toEqual([[7, 5]])
    expect(preview.sameName.map((s) => [s.candidate.line, s.add, s.matches.map((m) => [m.line, m.phone])])).toEqual([
      [2, false, [[null, '0300 1111111'], [3, '']]],
      [3, false, [[null, '0300 1111111'], [2, '0300 2222222']]],
      [4, false, [[null, '']]],
      [5, false, [[6, '']]],
      [6, false, [[5, '0311']]],
    ])
    // Nothing held back is added until it is ticked; ticked ones are added in the file's order.
    expect(partiesToAdd(preview).map((c) => c.line)).toEqual([8, 9])
    preview.sameName[3].add = true
    preview.sameName[0].add = true
    expect(partiesToAdd(preview).map((c) => c.line)).toEqual([2, 5, 8, 9])
  })

  it.each([
    ['  Bashir   Ahmad ', 'bashir ahmad'],
    ['BASHIR\u00a0AHMAD', 'bashir ahmad'],
    ['علي', 'علی'],
    ['كريم', 'کریم'],
    ['عبد\u200cالله', 'عبدالله'],
    ['\ufe8d\ufedf\ufef4', 'الی'],
  ])('compares the name %j as %j', (name, key) => {
    expect(nameKey(name)).toBe(key)
  })

  it.each([
    ['an empty file', new Uint8Array(0), { problem: 'import_file_empty' }],
    ['only a byte-order mark and blank lines', Uint8Array.from([0xef, 0xbb, 0xbf, 0x0d, 0x0a, 0x20, 0x0a]), { problem: 'import_file_empty' }],
    ['a picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]), { problem: 'import_file_binary' }],
    ['a spreadsheet (a zip)', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0x06, 0, 0x08, 0, 0, 0, 0x21, 0]), { problem: 'import_file_binary' }],
    ['random bytes with no NUL', Uint8Array.from({ length: 400 }, (_, i) => 0x80 + ((i * 37) % 0x7f)), { problem: 'import_file_binary' }],
    ['UTF-8 with its mark', new TextEncoder().encode('\ufeffname\nزارا'), { text: 'name\nزارا' }],
    ['UTF-16 as spreadsheets save "Unicode text"', Uint8Array.from([0xff, 0xfe, 0x6e, 0, 0x61, 0, 0x0a, 0, 0x32, 0x06]), { text: 'na\nز' }],
    ['a tab-separated list', new TextEncoder().encode('name\tphone\r\nAli\t0300\r\n'), { text: 'name\tphone\r\nAli\t0300\r\n' }],
  ])('reads %s as a CSV file would be', (_, bytes, want) => {
    expect(csvTextOf(bytes)).toEqual(want)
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
