import { platform } from '@/platform'
import { DbConn } from '@/database/database_helper'
import { find } from '@/shell/registry'
import { tr } from '@/shell/i18n'
import { now } from '@/shell/clock'
import { dayText } from '@/shell/dates'
import { debugLog } from '@/shell/log'
import { showNotice } from '@/shell/notice'
import { TransactionController } from '@/controller/TransactionController'
import { partiesTable, partyEntriesTable, rangeTable, safeFileName, type Table } from './tables'
import { toCsv, toXlsx } from './writers'
import { loadPartyColumnTexts, loadTexts } from '@/lang/texts'

/** Export's own texts and the column names it writes, added to the tables on first use. */
export function loadExportTexts(): Promise<void> {
  return Promise.all([loadTexts('export/texts', () => import('./texts')), loadPartyColumnTexts()]).then(() => undefined)
}

type ExportFormat = 'xlsx' | 'csv'

const MIME: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
}

// Reads straight from the store rather than from what a screen has loaded: a party list filtered by
// the search box, or a ledger list without its opening row, is not what an accountant needs.
const db = new DbConn()

async function makeExportFile(table: Table, kind: ExportFormat, baseName: string): Promise<File> {
  const blob = kind === 'xlsx' ? await toXlsx(table) : await toCsv(table)
  return new File([blob], `${safeFileName(baseName)}.${kind}`, { type: MIME[kind] })
}

async function handOut(file: File): Promise<void> {
  const outcome = await platform().shareSheet.shareFile(file)
  if (outcome === 'downloaded') void showNotice('export_title', 'export_downloaded')
}

async function run(work: () => Promise<File>): Promise<void> {
  // A long ledger takes seconds to write on a phone, and the page is busy meanwhile: say so first.
  const { loadingController } = await import('@/shell/sheets')
  const working = await loadingController.create({ message: tr('export_working'), cssClass: 'export-progress' })
  await working.present()
  let file: File
  try {
    await db.initDB()
    file = await work()
  } catch (error) {
    debugLog('export failed', error)
    void showNotice('export_title', 'export_failed', { color: 'var(--app-red)' })
    return
  } finally {
    await working.dismiss()
  }
  try {
    await handOut(file)
  } catch (error) {
    debugLog('export could not be handed out', error)
    void showNotice('export_title', 'export_failed', { color: 'var(--app-red)' })
  }
}

function today(): string {
  return dayText(now())
}

/** The parties of the current type (customers or vendors) with their balances. */
export function exportParties(kind: ExportFormat): Promise<void> {
  const type = find(TransactionController).currentPartyType
  return run(async () => makeExportFile(partiesTable(await db.getBalanceByParty('', type), tr), kind, `${tr(type === 'Vendor' ? 'vendor' : 'customer')}-${today()}`))
}

/** The current party's entries with the running balance. */
export function exportPartyEntries(kind: ExportFormat): Promise<void> {
  const tc = find(TransactionController)
  const { partyId, partyName } = tc
  // The ledger screen always has a party; without one there is nothing to export.
  if (partyId === null) return Promise.resolve()
  return run(async () => makeExportFile(partyEntriesTable(await db.getAllTransactions(partyId), tr), kind, `${partyName}-${today()}`))
}

/** Every entry of the report screen's date range, for the current party type. */
export function exportRange(kind: ExportFormat): Promise<void> {
  const { reportFrom, reportTo, currentPartyType } = find(TransactionController)
  return run(async () => makeExportFile(rangeTable(await db.getReportData(reportFrom, reportTo, currentPartyType), tr), kind, `entries-${reportFrom}-${reportTo}`))
}

/** Asks which kind of file, then runs the export; closing the sheet exports nothing. */
export async function chooseFormatAndExport(work: (kind: ExportFormat) => Promise<void>): Promise<void> {
  await loadExportTexts()
  const { actionSheetController } = await import('@/shell/sheets')
  const sheet = await actionSheetController.create({
    header: tr('export_title'),
    cssClass: 'export-sheet',
    buttons: [
      { text: tr('export_xlsx'), data: 'xlsx', htmlAttributes: { 'data-test': 'export-xlsx' } },
      { text: tr('export_csv'), data: 'csv', htmlAttributes: { 'data-test': 'export-csv' } },
      { text: tr('cancel'), role: 'cancel' },
    ],
  })
  await sheet.present()
  const { data } = await sheet.onDidDismiss<ExportFormat>()
  if (data === 'xlsx' || data === 'csv') await work(data)
}
