// The debug log's fixed lines. Tests and developers' tools find operations in the log by these texts, so they
// are relied on as written: change none of them (not a letter, not a blank). Where a line carries a value, the
// text comes first and the value follows as each entry says.
export const LOG_LINES = {
  /** A new entry was handed to the store (its reload follows). */
  transactionDone: 'Transaction done',
  /** An entry was sent to the recycle bin, or removed from it for good. */
  transactionDelete: 'Transaction delete',
  /** Followed by `totalWillGive`. */
  sumOfGave: 'sumOfGave ',
  /** Followed by `totalWillGet`. */
  sumOfGot: 'sumOfGot ',
  /** Followed directly by `totalCash`. */
  cash: 'cash',
  /** Follows `cashId` directly. */
  isIdTy: 'is id ty',
  /** Before the rows of a report's date range. */
  reportData: 'report data',
  /** The text-message link could not be opened. */
  smsUnavailable: 'unable to share via sms',
  /** Then, as a second part, the number of parties' phone numbers loaded. */
  partyMobiles: 'length wa',
  /** Followed by the date-time a date picker was turned to. */
  dateChanged: 'change ',
  /** Followed by the date-time a date picker confirmed. */
  dateConfirmed: 'confirm ',
  /** Follows a party's contact directly, when it is tapped in a list. */
  contactNumber: 'number',
  /** Then, as a second part, the results of the batch that made a new ledger.db. */
  ledgerCreated: 'ledger.db created; batch results:',
} as const
