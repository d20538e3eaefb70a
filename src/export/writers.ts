import { csvPhone, inertForCsv } from '@/shell/csvCells'
import { safeSheetName, type Cell, type Table } from './tables'

// Both libraries are loaded on the first export only: the start-up code carries neither.

/**
 * UTF-8 with a byte-order mark, so that a spreadsheet opening the file reads Urdu as Urdu; quoting by
 * the CSV library. Texts that a spreadsheet would run as a formula are made inert first (numbers
 * stay numbers); phone numbers are kept as text a spreadsheet shows as stored.
 */
export async function toCsv(table: Table): Promise<Blob> {
  const { default: Papa } = await import('papaparse')
  const csvCell = (cell: Cell, column: number) => (typeof cell !== 'string' ? cell : column === table.phoneColumn ? csvPhone(cell) : inertForCsv(cell))
  const rows = table.rows.map((row) => row.map(csvCell))
  const text = Papa.unparse({ fields: table.header.map(inertForCsv), data: rows }, { newline: '\r\n', quotes: false, escapeFormulae: false })
  return new Blob(['\ufeff', text], { type: 'text/csv;charset=utf-8' })
}

/**
 * A workbook with one sheet. Texts are written as text cells, which a spreadsheet shows and never
 * runs, so they stay exactly as stored; amounts are number cells, so they can be summed.
 */
export async function toXlsx(table: Table): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/browser')
  const header = table.header.map((value) => ({ value, type: String, fontWeight: 'bold' as const }))
  const rows = table.rows.map((row) => row.map((value) => (typeof value === 'number' ? { value, type: Number } : { value, type: String })))
  return writeXlsxFile([header, ...rows], { sheet: safeSheetName(table.sheet), stickyRowsCount: 1 }).toBlob()
}
