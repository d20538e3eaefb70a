// Party balances tallied as entries change, so that the party list (reloaded after every
// change) reads one row per party instead of summing every entry of the ledger each time.
//
// Everything here lives in the connection's temp schema: ledger.db itself keeps exactly its five
// tables, any other reader of the file sees nothing of it, and a restored or freshly opened file
// gets it rebuilt from its entries at open. The triggers run inside the statement that changes
// `cash`, so a balance can never drift from the entries it sums, crash or not.
//
// The sums match SUM() exactly for whole numbers and NULL. An entry holding anything else (text,
// REAL, a blob: only a file from another tool can) or a running sum that leaves the 64-bit range
// marks its party `inexact`, and the party list sums that party's entries directly, with SUM()'s
// own results and errors.
import type { Database } from '@sqlite.org/sqlite-wasm'

/** Whole numbers count, NULL is skipped (as by SUM), anything else is left to the direct sum. */
const whole = (v: string) => `(CASE typeof(${v}) WHEN 'integer' THEN ${v} ELSE 0 END)`
const odd = (v: string) => `(typeof(${v}) NOT IN ('integer', 'null'))`

function change(sign: '+' | '-', row: 'NEW' | 'OLD'): string {
  const credit = whole(`${row}.credit`)
  const debit = whole(`${row}.debit`)
  return `UPDATE temp.party_balance SET
      entries = entries ${sign} 1,
      credits = credits ${sign} (${row}.credit IS NOT NULL),
      credit = credit ${sign} ${credit},
      debits = debits ${sign} (${row}.debit IS NOT NULL),
      debit = debit ${sign} ${debit},
      inexact = inexact ${sign} ${odd(`${row}.credit`)} ${sign} ${odd(`${row}.debit`)}
        + 1000000 * (typeof(credit ${sign} ${credit}) <> 'integer' OR typeof(debit ${sign} ${debit}) <> 'integer')
    WHERE party_id = ${row}.party_id;`
}

// A NULL party_id matches no balance row, and INSERT OR IGNORE skips it: such an entry joins no
// party, so it counts nowhere.
const add = `INSERT OR IGNORE INTO temp.party_balance VALUES (NEW.party_id, 0, 0, 0, 0, 0, 0);\n${change('+', 'NEW')}`
const remove = `${change('-', 'OLD')}\nDELETE FROM temp.party_balance WHERE party_id = OLD.party_id AND entries = 0;`

// An overflow adds a million to `inexact`, more than any count of odd entries takes away: it
// stays inexact until the next open rebuilds the sums.
const TABLE =
  'CREATE TEMP TABLE party_balance(party_id INTEGER NOT NULL PRIMARY KEY, entries INTEGER NOT NULL, credits INTEGER NOT NULL, credit INTEGER NOT NULL, debits INTEGER NOT NULL, debit INTEGER NOT NULL, inexact INTEGER NOT NULL) WITHOUT ROWID'

const BUILD = `INSERT INTO temp.party_balance
  SELECT party_id, count(*), count(credit), SUM(${whole('credit')}), count(debit), SUM(${whole('debit')}),
    SUM(${odd('credit')}) + SUM(${odd('debit')})
  FROM main.cash WHERE party_id IS NOT NULL GROUP BY party_id`

const TRIGGERS = [
  `CREATE TEMP TRIGGER party_balance_insert AFTER INSERT ON main.cash BEGIN\n${add}\nEND`,
  `CREATE TEMP TRIGGER party_balance_delete AFTER DELETE ON main.cash BEGIN\n${remove}\nEND`,
  `CREATE TEMP TRIGGER party_balance_update AFTER UPDATE ON main.cash BEGIN\n${remove}\n${add}\nEND`,
]

// When the sums cannot be built (no `cash` table in a damaged file, a column missing, a sum out of
// range) the same name is a view that sums on every read: the party list then fails, or answers,
// exactly as the plain grouped SUM would.
const FALLBACK_VIEW = `CREATE TEMP VIEW party_balance AS
  SELECT party_id, count(*) AS entries, count(credit) AS credits, SUM(credit) AS credit, count(debit) AS debits, SUM(debit) AS debit, 0 AS inexact
  FROM main.cash WHERE party_id IS NOT NULL GROUP BY party_id`

/** The statements that set the balances up on a connection, in order (also run on native SQLite by the bench). */
export const PARTY_BALANCE_SETUP = [TABLE, BUILD, ...TRIGGERS]

/** Sets the tallied balances up on a freshly opened connection; never fails the open. */
export function attachPartyBalances(db: Database): 'tallied' | 'summed' {
  db.exec('PRAGMA temp_store = MEMORY')
  try {
    db.exec('SAVEPOINT party_balance')
    try {
      for (const statement of PARTY_BALANCE_SETUP) db.exec(statement)
      db.exec('RELEASE party_balance')
      return 'tallied'
    } catch (error) {
      db.exec('ROLLBACK TO party_balance')
      db.exec('RELEASE party_balance')
      throw error
    }
  } catch {
    db.exec(FALLBACK_VIEW)
    return 'summed'
  }
}
