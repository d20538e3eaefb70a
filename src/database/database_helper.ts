import { markRaw } from 'vue'
import { Party } from '@/model/party_model'
import type { Cash } from '@/model/CashModel'
import type { CashArchive } from '@/model/CashArchive'
import type { ReminderModel } from '@/model/ReminderModel'
import { PartyTransactions } from '@/model/PartyTransactions'
import { BalanceModel } from '@/model/BalanceModel'
import { Defaulter } from '@/model/DefaulterList'
import { DailySale } from '@/model/DailySale'
import { intCell, textCell, type Row, type SqlValue } from '@/model/row'
import { debugLog } from '@/shell/log'
import { BLOCKED, STALE, assertBindable } from './protocol'
import { latestGeneration, request, sharedConnection, type Connection } from './page/client'
import { markBooksUnreadable } from './page/status'

export type { Connection } from './page/client'
export { oneTrip } from './page/client'

// A party's ledger by date, and the entries of one day in the order they were made: the balance after each
// row is summed in this order, so it must be the same on every read.
const ALL_TRANSACTIONS =
  'SELECT cash.id as cashId,cash.description as description,party.name as name,credit as credit, debit as debit,cash.date as date,party.mobile as contact FROM party INNER JOIN cash ON party.id=cash.party_id WHERE cash.party_id = ? ORDER BY cash.date, cash.id'
// The plain grouped SUM over every entry, as the party list is defined; the app reads the same rows
// from the tallied balances (BALANCE_BY_PARTY_TALLIED below), and the tests and the bench compare the two.
export const BALANCE_BY_PARTY_SUMMED =
  'SELECT party.id as id,party.name as name,party.address as address,party.partyType as partyType,party.mobile as contact,SUM(cash.credit) - SUM(cash.debit) as balance FROM party INNER JOIN cash ON party.id=cash.party_id WHERE party.name LIKE ? AND party.partyType = ? GROUP BY party.id,party.name ORDER BY party.name'

/** What a party's sum of one side is: the tallied sum when exact, else SUM() over its entries. */
const side = (column: 'credit' | 'debit', count: 'credits' | 'debits') =>
  `SUM(CASE WHEN b.inexact = 0 THEN CASE WHEN b.${count} > 0 THEN b.${column} END ELSE (SELECT SUM(cash.${column}) FROM cash WHERE cash.party_id = b.party_id) END)`

/**
 * The party list, read from the balances the engine tallies on every connection (temp.party_balance,
 * engine/partyBalance.ts): the same rows, order and balances as the grouped SUM over the inner join of
 * `party` with `cash`. A party row joins its one balance row, and SUM over
 * a group of equal party rows multiplies as the join with every entry would.
 */
export const BALANCE_BY_PARTY_TALLIED = `SELECT party.id as id,party.name as name,party.address as address,party.partyType as partyType,party.mobile as contact,${side('credit', 'credits')} - ${side('debit', 'debits')} as balance FROM party INNER JOIN temp.party_balance b ON party.id=b.party_id WHERE party.name LIKE ? AND party.partyType = ? GROUP BY party.id,party.name ORDER BY party.name`
const REPORT_DATA =
  'SELECT cash.id as cashId,cash.description as description,party.name as name,credit as credit, debit as debit,cash.date as date FROM party INNER JOIN cash ON party.id=cash.party_id WHERE party.partyType = ? AND cash.date BETWEEN ? AND ?'
const DEFAULTER =
  'SELECT party.id as id,party.name as name,party.mobile as contact,reminder.reminderDate as date FROM party INNER JOIN reminder ON party.id=reminder.partyId WHERE reminder.reminderDate < ? AND party.partyType = ?  ORDER BY party.name'
const ARCHIVE_DATA =
  'SELECT cash_archive.id as cashId,cash_archive.description as description,party.name as name,cash_archive.party_id as partyId,cash_archive.credit as credit, cash_archive.debit as debit,cash_archive.date as date,party.mobile as contact FROM party INNER JOIN cash_archive ON party.id=cash_archive.party_id ORDER BY cash_archive.id'
const DAILY_SALE = 'SELECT id,date,amount,description from daily_sale'
const SALE_BY_DATE = 'SELECT id,date,amount,description from daily_sale where date BETWEEN ? AND ?'
const SALE_SUM_BY_DATE = 'SELECT SUM(amount) as amount from daily_sale where date BETWEEN ? AND ?'
// What the party list's other orders read beside the balances: each party's earliest due date, and its latest
// entry (by date, then the entry written last).
const PARTY_DUE_DATES = 'SELECT partyId as id, MIN(reminderDate) as date FROM reminder GROUP BY partyId'
const PARTY_LAST_ENTRIES = 'SELECT party_id as id, MAX(date) as date, MAX(id) as entryId FROM cash GROUP BY party_id'
const USED_PARTY_IDS = 'SELECT id FROM party UNION SELECT party_id FROM cash UNION SELECT partyId FROM reminder UNION SELECT party_id FROM cash_archive'

/** The query texts, for the bench's side-by-side run on native SQLite. */
export const QUERY_SQL = {
  selectParty: 'SELECT * FROM party',
  getAllTransactions: ALL_TRANSACTIONS,
  getBalanceByParty: BALANCE_BY_PARTY_TALLIED,
  getBalanceByPartySummed: BALANCE_BY_PARTY_SUMMED,
  getReportData: REPORT_DATA,
  getDefaulter: DEFAULTER,
  getArchiveData: ARCHIVE_DATA,
  getDailySaleData: DAILY_SALE,
  getAllSaleDataByDate: SALE_BY_DATE,
  getDailySaleDataByDate: SALE_SUM_BY_DATE,
  getUsedPartyIds: USED_PARTY_IDS,
  getPartyDueDates: PARTY_DUE_DATES,
  getPartyLastEntries: PARTY_LAST_ENTRIES,
} as const

export type Statement = { sql: string; bind: SqlValue[] }
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

// Column names come from our own records' toMap keys, never from outside input; the check keeps it so.
function columnsOf(map: Record<string, SqlValue>): string[] {
  const columns = Object.keys(map)
  for (const c of columns) if (!IDENTIFIER.test(c)) throw new Error(`"${c}" is not a column name`)
  return columns
}

/** A condition and its values: a write made `when` it holds changes nothing otherwise, in the same statement. */
type Condition = Statement

const partyExists = (partyId: number | null): Condition => ({ sql: 'EXISTS (SELECT 1 FROM party WHERE id = ?)', bind: [partyId] })

const bothHold = (a: Condition, b: Condition): Condition => ({ sql: `${a.sql} AND ${b.sql}`, bind: [...a.bind, ...b.bind] })

function insertInto(table: string, map: Record<string, SqlValue>, when?: Condition): Statement {
  const columns = columnsOf(map)
  const values = columns.map((c) => map[c])
  const marks = columns.map(() => '?').join(', ')
  return when
    ? { sql: `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${marks} WHERE ${when.sql}`, bind: [...values, ...when.bind] }
    : { sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`, bind: values }
}

function update(table: string, map: Record<string, SqlValue>, where: string, whereArg: SqlValue, when?: Condition): Statement {
  const columns = columnsOf(map)
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}${when ? ` AND ${when.sql}` : ''}`,
    bind: [...columns.map((c) => map[c]), whereArg, ...(when?.bind ?? [])],
  }
}

/** The statement, answering the id of each row it wrote. */
function returningId(s: Statement): Statement {
  return { sql: `${s.sql} RETURNING id`, bind: s.bind }
}


/**
 * A read that failed on the books themselves (damaged, or holding what the app cannot read). Not: a
 * handle from before a replacement (the reload after it follows), another tab holding the ledger, a
 * browser without storage (each has its own screen), or a storage error that passes.
 */
function booksFailure(error: unknown): boolean {
  const name = error instanceof Error ? error.name : ''
  // A full disk, a busy or failing storage layer: the books are as they were, the next read may work.
  const passing = error instanceof Error && /\bSQLITE_(IOERR|FULL|BUSY|LOCKED|NOMEM|INTERRUPT)/.test(error.message)
  return name !== STALE && name !== BLOCKED && name !== 'StorageUnavailableError' && !passing
}

/**
 * The only code that sends SQL. Every operation hands its statement to the store's queue at the
 * moment it is called (while a transaction is open, at its end), so statements run in the order they
 * were issued across all instances.
 */
export class DbConn {
  connection: Connection | null = null

  constructor() {
    // Controllers are wrapped in reactive(); the store handle must stay a plain object.
    markRaw(this)
  }

  /** Opens ledger.db on first use; a handle from before a restore is dropped for the new file's. */
  initDB(): Promise<Connection> {
    const held = this.connection
    if (held && held.generation === latestGeneration()) return Promise.resolve(held)
    return request({ op: 'open' }).then(
      (opened) => {
        if (opened.created) debugLog('ledger.db created; batch results:', opened.created)
        const conn = sharedConnection(latestGeneration())
        this.connection = conn
        return conn
      },
      (error: unknown) => {
        debugLog('store: ledger.db could not be opened:', error)
        throw error
      },
    )
  }

  insertParty(p: Party): Promise<void> {
    return this.write(() => insertInto('party', p.toMap()))
  }
  updateParty(p: Party): Promise<void> {
    return this.write(() => update('party', p.toMap(), 'id = ?', p.id))
  }
  deleteParty(id: number): Promise<void> {
    return this.write(() => ({ sql: 'DELETE FROM party WHERE id = ?', bind: [id] }))
  }
  selectParty(): Promise<Party[]> {
    return this.read({ sql: QUERY_SQL.selectParty, bind: [] }, Party.fromRow)
  }
  insertCash(c: Cash): Promise<void> {
    return this.write(() => insertInto('cash', c.toMap()))
  }
  updateCash(c: Cash): Promise<void> {
    return this.write(() => update('cash', c.toMap(), 'id = ?', c.id))
  }
  deleteCash(partyId: number): Promise<void> {
    return this.write(() => ({ sql: 'DELETE FROM cash WHERE party_id = ?', bind: [partyId] }))
  }
  deleteTransaction(id: number): Promise<void> {
    return this.write(() => ({ sql: 'DELETE FROM cash WHERE id = ?', bind: [id] }))
  }
  getAllTransactions(partyId: number): Promise<PartyTransactions[]> {
    return this.read({ sql: ALL_TRANSACTIONS, bind: [partyId] }, PartyTransactions.fromRow)
  }
  getBalanceByParty(search: string, partyType: string): Promise<BalanceModel[]> {
    return this.read({ sql: BALANCE_BY_PARTY_TALLIED, bind: [`%${search}%`, partyType] }, BalanceModel.fromRow)
  }
  /** Each party's earliest due date, by party id. */
  async getPartyDueDates(): Promise<Map<number, string>> {
    const rows = await this.read({ sql: PARTY_DUE_DATES, bind: [] }, (row) => [intCell(row, 'id'), textCell(row, 'date')] as const)
    const dates = new Map<number, string>()
    for (const [id, date] of rows) if (id !== null && date !== null) dates.set(id, date)
    return dates
  }
  /** Each party's latest entry date, with the highest entry id beside it for entries of one day, by party id. */
  async getPartyLastEntries(): Promise<Map<number, { date: string; id: number }>> {
    const rows = await this.read({ sql: PARTY_LAST_ENTRIES, bind: [] }, (row) => [intCell(row, 'id'), textCell(row, 'date'), intCell(row, 'entryId')] as const)
    const last = new Map<number, { date: string; id: number }>()
    for (const [id, date, entryId] of rows) if (id !== null) last.set(id, { date: date ?? '', id: entryId ?? 0 })
    return last
  }
  getReportData(from: string, to: string, partyType: string): Promise<PartyTransactions[]> {
    return this.read({ sql: REPORT_DATA, bind: [partyType, from, to] }, PartyTransactions.fromRow)
  }
  insertReminder(r: ReminderModel): Promise<void> {
    return this.write(() => insertInto('reminder', r.toMap()))
  }
  updateReminder(r: ReminderModel): Promise<void> {
    return this.write(() => update('reminder', r.toMap(), 'partyId = ?', r.partyId))
  }
  getDefaulter(date: string, partyType: string): Promise<Defaulter[]> {
    return this.read({ sql: DEFAULTER, bind: [date, partyType] }, Defaulter.fromRow)
  }
  /** Answers the new row's id, so that the entry can be put back from the bin at once. */
  insertCashArchive(c: CashArchive): Promise<number | null> {
    let statement: Statement
    try {
      statement = returningId(insertInto('cash_archive', c.toMap()))
    } catch (error) {
      return this.fail('(statement not built)', error)
    }
    return this.read(statement, (row) => intCell(row, 'id')).then((ids) => ids[0] ?? null)
  }
  getArchiveData(): Promise<PartyTransactions[]> {
    return this.read({ sql: ARCHIVE_DATA, bind: [] }, PartyTransactions.fromRow)
  }
  deleteArchive(id: number): Promise<void> {
    return this.write(() => ({ sql: 'DELETE FROM cash_archive WHERE id = ?', bind: [id] }))
  }
  getDailySaleData(): Promise<DailySale[]> {
    return this.read({ sql: DAILY_SALE, bind: [] }, DailySale.fromRow)
  }
  getAllSaleDataByDate(from: string, to: string): Promise<DailySale[]> {
    return this.read({ sql: SALE_BY_DATE, bind: [from, to] }, DailySale.fromRow)
  }
  getDailySaleDataByDate(from: string, to: string): Promise<DailySale[]> {
    return this.read({ sql: SALE_SUM_BY_DATE, bind: [from, to] }, DailySale.fromRow)
  }

  /** Every party id any row refers to, so a new party never inherits a deleted party's rows. */
  getUsedPartyIds(): Promise<Set<number>> {
    return this.read({ sql: USED_PARTY_IDS, bind: [] }, (row) => intCell(row, 'id')).then(
      (ids) => new Set(ids.filter((id): id is number => id !== null)),
    )
  }

  // ---- writes that belong to a party: each refuses, in the same statement, a party id with no party row ----

  /** Answers false, storing nothing, when no party has the entry's party id. */
  insertCashOfParty(c: Cash): Promise<boolean> {
    return this.changedAny(() => [returningId(insertInto('cash', c.toMap(), partyExists(c.party_id)))])
  }
  /** Answers false, changing nothing, when the entry is gone or no party has its party id. */
  updateCashOfParty(c: Cash): Promise<boolean> {
    return this.changedAny(() => [returningId(update('cash', c.toMap(), 'id = ?', c.id, partyExists(c.party_id)))])
  }
  /** Answers false when no party has this id. */
  updatePartyOfId(p: Party): Promise<boolean> {
    return this.changedAny(() => [returningId(update('party', p.toMap(), 'id = ?', p.id))])
  }
  /** Moves the party's reminder rows to the date, or gives it one when it has none; false when no party has the id. */
  setReminder(r: ReminderModel): Promise<boolean> {
    const none = { sql: 'NOT EXISTS (SELECT 1 FROM reminder WHERE partyId = ?)', bind: [r.partyId] }
    return this.changedAny(() => [
      returningId(update('reminder', r.toMap(), 'partyId = ?', r.partyId, partyExists(r.partyId))),
      returningId(insertInto('reminder', r.toMap(), bothHold(partyExists(r.partyId), none))),
    ])
  }
  /** The party's earliest due date (the one that makes it a defaulter), or null when it has no reminder. */
  getReminderDate(partyId: number): Promise<string | null> {
    return this.read({ sql: 'SELECT MIN(reminderDate) as date FROM reminder WHERE partyId = ?', bind: [partyId] }, (row) => textCell(row, 'date')).then(
      (dates) => dates[0] ?? null,
    )
  }

  /** The party, its entries and its reminders, all or none. */
  deletePartyWhole(id: number): Promise<void> {
    return this.transaction([
      { sql: 'DELETE FROM party WHERE id = ?', bind: [id] },
      { sql: 'DELETE FROM cash WHERE party_id = ?', bind: [id] },
      { sql: 'DELETE FROM reminder WHERE partyId = ?', bind: [id] },
    ]).then(() => this.forgetPartySettings(id))
  }

  // The shop's per-party reminder settings must not pass to a new party later given the same id. They sit
  // in a table of our own that a file from another copy may lack, so they go after the ledger's transaction,
  // and a failure here loses nothing of the books.
  private forgetPartySettings(id: number): Promise<void> {
    return this.send('run', { sql: 'DELETE FROM party_reminder WHERE party_id = ?', bind: [id] }).then(
      () => undefined,
      () => undefined,
    )
  }
  /** The ledger's delete: the entry's copy into the bin and the entry out of the ledger, both or neither (one
   * after the other, a stop between them left the entry in the ledger and in the bin, to be put back twice).
   * Answers the copy's id, for an Undo. */
  moveEntryToBin(copy: CashArchive, cashId: number): Promise<number | null> {
    let statement: Statement
    try {
      statement = returningId(insertInto('cash_archive', copy.toMap()))
    } catch (error) {
      return this.fail('(statement not built)', error)
    }
    return this.transaction([statement, { sql: 'DELETE FROM cash WHERE id = ?', bind: [cashId] }]).then(([copied]) => (copied[0] ? intCell(copied[0], 'id') : null))
  }
  /** An entry just moved to the bin goes back to the ledger as it was, under its own id, and leaves the bin. */
  putBackFromBin(c: Cash, archiveId: number): Promise<void> {
    let entry: Statement
    try {
      entry = insertInto('cash', c.toMap())
    } catch (error) {
      return this.fail('(statement not built)', error)
    }
    return this.transaction([entry, { sql: 'DELETE FROM cash_archive WHERE id = ?', bind: [archiveId] }]).then(() => undefined)
  }

  /** The bin's put back: the entry in as a new entry of its party and its copy out of the bin, both or neither
   * (apart, a stop between them left it in both places, to be put back twice). False, changing nothing, when no
   * party has the entry's party id. */
  putBackOfParty(c: Cash, archiveId: number): Promise<boolean> {
    let entry: Statement
    try {
      entry = returningId(insertInto('cash', c.toMap(), partyExists(c.party_id)))
    } catch (error) {
      return this.fail('(statement not built)', error)
    }
    const leave = { sql: 'DELETE FROM cash_archive WHERE id = ? AND EXISTS (SELECT 1 FROM party WHERE id = ?)', bind: [archiveId, c.party_id] }
    const moved = this.transaction([entry, leave])
    // Issued right behind the transaction, which the store runs first.
    const found = this.read({ sql: 'SELECT EXISTS (SELECT 1 FROM party WHERE id = ?) AS found', bind: [c.party_id] }, (row) => intCell(row, 'found'))
    found.catch(() => undefined) // a failed move is the answer; the read's own failure is taken below
    return moved.then(() => found).then(([party]) => party === 1)
  }

  /** New rows for several tables, all or none (the party import): one transaction, like deletePartyWhole's. */
  insertAllOrNothing(rows: readonly { table: 'party' | 'cash' | 'reminder'; map: Record<string, SqlValue> }[]): Promise<void> {
    let statements: Statement[]
    try {
      statements = rows.map((r) => insertInto(r.table, r.map))
    } catch (error) {
      return this.fail('(statements not built)', error)
    }
    return this.transaction(statements).then(() => undefined)
  }

  /** Runs the statements as one transaction: all of them take effect, or none does. Answers each one's rows.
   * One request (the protocol's batch), so nothing issued meanwhile can run inside it or be undone with it. */
  private transaction(statements: Statement[]): Promise<Row[][]> {
    const conn = this.connection
    if (!conn) return this.fail(statements[0]?.sql ?? '', new Error('initDB has not completed on this DbConn'))
    try {
      for (const s of statements) assertBindable(s.bind)
    } catch (error) {
      return this.fail(statements[0]?.sql ?? '', error)
    }
    return request({ op: 'batch', generation: conn.generation, statements }).then(
      (outcomes) => {
        // The statement that failed, not one undone with it.
        const at = outcomes.findIndex((o) => !o.ok && !o.undone)
        const failed = outcomes[at] ?? outcomes.find((o) => !o.ok)
        if (failed && !failed.ok) {
          const error = new Error(failed.message)
          error.name = failed.name
          return this.fail(statements[Math.max(at, 0)].sql, error)
        }
        return outcomes.map((o) => (o.ok ? o.rows : []))
      },
      (error: unknown) => this.fail(statements[0]?.sql ?? '', error),
    )
  }

  private changedAny(build: () => Statement[]): Promise<boolean> {
    let statements: Statement[]
    try {
      statements = build()
    } catch (error) {
      return this.fail('(statement not built)', error)
    }
    return Promise.all(statements.map((s) => this.read(s, (row) => row))).then((results) => results.some((rows) => rows.length > 0))
  }

  protected write(build: () => Statement): Promise<void> {
    let statement: Statement
    try {
      statement = build()
    } catch (error) {
      return this.fail('(statement not built)', error)
    }
    return this.send('run', statement).then(() => undefined)
  }

  protected read<T>(statement: Statement, fromRow: (row: Row) => T): Promise<T[]> {
    return this.send('query', statement).then(
      (rows) => {
        try {
          return (rows as Row[]).map(fromRow)
        } catch (error) {
          markBooksUnreadable()
          return this.fail(statement.sql, error)
        }
      },
      (error: unknown) => {
        if (booksFailure(error)) markBooksUnreadable()
        throw error
      },
    )
  }

  private send(op: 'run' | 'query', { sql, bind }: Statement): Promise<unknown> {
    const conn = this.connection
    if (!conn) return this.fail(sql, new Error('initDB has not completed on this DbConn'))
    try {
      assertBindable(bind)
    } catch (error) {
      return this.fail(sql, error)
    }
    return request({ op, generation: conn.generation, sql, bind }).catch((error: unknown) => this.fail(sql, error))
  }

  private fail(sql: string, error: unknown): Promise<never> {
    debugLog('store: statement failed:', sql, '→', error)
    return Promise.reject(error)
  }
}
