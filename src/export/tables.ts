import type { BalanceModel } from '@/model/BalanceModel'
import type { PartyTransactions } from '@/model/PartyTransactions'

// What an export holds, before it is written as .xlsx or .csv: a header row of translated column
// names and rows of texts exactly as stored and amounts as numbers.
export type Cell = string | number
export interface Table {
  /** The sheet's name inside a workbook. */
  sheet: string
  header: string[]
  rows: Cell[][]
  /** The column of phone numbers, written so that a spreadsheet keeps them as typed (see csvPhone in shell/csvCells.ts). */
  phoneColumn?: number
}

type Translate = (key: string) => string

/** The parties of one type with their balances (given minus got: above 0 the shop will get it). */
export function partiesTable(parties: readonly BalanceModel[], t: Translate): Table {
  return {
    sheet: t('export_sheet_parties'),
    header: [t('party_name'), t('phone_number'), t('city'), t('col_type'), t('col_balance')],
    rows: parties.map((p) => [p.name ?? '', p.contact ?? '', p.address ?? '', p.partyType ?? '', p.balance ?? 0]),
    phoneColumn: 1,
  }
}

/** One party's entries in the order given (by date), each with the balance after it. */
export function partyEntriesTable(entries: readonly PartyTransactions[], t: Translate): Table {
  let running = 0
  return {
    sheet: t('export_sheet_entries'),
    header: [t('date'), t('details'), t('you_gave'), t('you_got'), t('col_running_balance')],
    rows: entries.map((e) => {
      const gave = e.credit ?? 0
      const got = e.debit ?? 0
      running += gave - got
      return [e.date ?? '', e.description ?? '', gave, got, running]
    }),
  }
}

/** Every entry of a date range, by date (entries of one date in the order they were made). */
export function rangeTable(entries: readonly PartyTransactions[], t: Translate): Table {
  const sorted = [...entries].sort((a, b) => (a.date ?? '').localeCompare(b.date ?? '') || (a.cashId ?? 0) - (b.cashId ?? 0))
  return {
    sheet: t('export_sheet_entries'),
    header: [t('date'), t('party_name'), t('details'), t('you_gave'), t('you_got')],
    rows: sorted.map((e) => [e.date ?? '', e.name ?? '', e.description ?? '', e.credit ?? 0, e.debit ?? 0]),
  }
}

// A spreadsheet runs a CSV cell that begins with one of these as a formula (=1+1, @SUM(...),
// +cmd|...). The usual defence: such a text gets a leading apostrophe, which shows and runs nothing.
/** A name for a file that every phone and computer accepts: no path separators or reserved marks. */
export function safeFileName(text: string): string {
  const cleaned = text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 60)
  return cleaned === '' ? 'party' : cleaned
}

/** Workbook sheet names: at most 31 characters, none of []:*?/\ . */
export function safeSheetName(text: string): string {
  const cleaned = text.replace(/[[\]:*?/\\]/g, ' ').trim().slice(0, 31)
  return cleaned === '' ? 'Sheet1' : cleaned
}
