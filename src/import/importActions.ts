import { reactive } from 'vue'
import { platform } from '@/platform'
import { DbConn } from '@/database/database_helper'
import { find } from '@/shell/registry'
import { LocalizationService } from '@/controller/LocalizationService'
import { tr } from '@/shell/i18n'
import { now } from '@/shell/clock'
import { dayText, oneMonthAfter } from '@/shell/dates'
import { debugLog } from '@/shell/log'
import { showNotice } from '@/shell/notice'
import { push, pop } from '@/shell/navigation'
import { TransactionController } from '@/controller/TransactionController'
import { PartyController, PARTY_ID_COUNT } from '@/controller/party_controller'
import { DashboardController } from '@/controller/DashboardController'
import { Party, type PartyType } from '@/model/party_model'
import { Cash } from '@/model/CashModel'
import { ReminderModel } from '@/model/ReminderModel'
import type { SqlValue } from '@/model/row'
import { loadPartyColumnTexts, loadTexts } from '@/lang/texts'
import { BASE_ALIASES, BASE_TYPE_WORDS, csvTextOf, partiesToAdd, previewContacts, previewCsvRows, type Aliases, type ImportPreview, type TypeWords } from './partyRows'

const RED = 'var(--app-red)'
// A shop's party list, not a database dump: larger files are refused before they are read.
const MAX_FILE_BYTES = 2 * 1024 * 1024

/** What the preview screen shows; filled before it is pushed. */
export const importState = reactive({
  preview: null as ImportPreview | null,
  source: '' as '' | 'csv' | 'contacts',
  busy: false,
})

const db = new DbConn()

function currentType(): PartyType {
  return find(TransactionController).currentPartyType === 'Vendor' ? 'Vendor' : 'Customer'
}

/** Column names and type words as the four tables write them, so an exported file reads back. */
function translated(): { aliases: Aliases; typeWords: TypeWords } {
  const tables = Object.values(LocalizationService.keys) as Record<string, string>[]
  const texts = (key: string) => tables.map((t) => t[key]).filter((t): t is string => typeof t === 'string')
  const aliases: Aliases = {
    name: [...BASE_ALIASES.name, ...texts('party_name')],
    phone: [...BASE_ALIASES.phone, ...texts('phone_number')],
    city: [...BASE_ALIASES.city, ...texts('city')],
    type: [...BASE_ALIASES.type, ...texts('col_type')],
    given: [...BASE_ALIASES.given, ...texts('you_gave')],
    got: [...BASE_ALIASES.got, ...texts('you_got')],
    balance: [...BASE_ALIASES.balance, ...texts('col_balance')],
  }
  const typeWords: TypeWords = {
    Customer: [...BASE_TYPE_WORDS.Customer, ...texts('customer')],
    Vendor: [...BASE_TYPE_WORDS.Vendor, ...texts('vendor')],
  }
  return { aliases, typeWords }
}

async function existingParties(): Promise<Party[]> {
  await db.initDB()
  return db.selectParty()
}

/** Reads a picked CSV file into a preview; nothing is stored. */
async function previewCsvFile(file: File): Promise<ImportPreview> {
  const refused = (fileProblem: string): ImportPreview => ({ add: [], sameName: [], duplicates: [], problems: [], fileProblem })
  if (file.size > MAX_FILE_BYTES) return refused('import_file_too_big')
  const read = csvTextOf(new Uint8Array(await file.arrayBuffer()))
  if ('problem' in read) return refused(read.problem)
  const { default: Papa } = await import('papaparse')
  const parsed = Papa.parse<string[]>(read.text, { header: false, skipEmptyLines: 'greedy', delimitersToGuess: [',', ';', '\t'] })
  const unreadable = new Map<number, string>()
  for (const e of parsed.errors) if (typeof e.row === 'number' && e.type !== 'Delimiter') unreadable.set(e.row, e.message)
  try {
    await LocalizationService.loadAllTables()
  } catch (error) {
    // Columns named in English or Urdu still read; only a Pashto or Sindhi heading would go unrecognised.
    debugLog(`import: not every language's column names could be loaded: ${error instanceof Error ? error.message : String(error)}`)
  }
  const { aliases, typeWords } = translated()
  return previewCsvRows(parsed.data, unreadable, await existingParties(), currentType(), aliases, typeWords)
}

async function showPreview(preview: ImportPreview, source: 'csv' | 'contacts'): Promise<void> {
  importState.preview = preview
  importState.source = source
  await push('ImportParties')
}

async function fromCsv(): Promise<void> {
  const file = await platform().filePicker.pickFile('.csv,text/csv')
  if (!file) return
  await showPreview(await previewCsvFile(file), 'csv')
}

async function fromContacts(): Promise<void> {
  const contacts = platform().contacts
  if (!contacts.isSupported()) {
    void showNotice('import_title', 'import_contacts_unsupported', { color: RED })
    return
  }
  const picked = await contacts.pickSeveral()
  if (picked.length === 0) return
  await showPreview(previewContacts(picked, await existingParties(), currentType()), 'contacts')
}

/** The import's own texts and the column names it reads, added to the tables on first use. */
export function loadImportTexts(): Promise<void> {
  return Promise.all([loadTexts('import/texts', () => import('./texts')), loadPartyColumnTexts()]).then(() => undefined)
}

/** The party list's import button: asks where from, then opens the preview. */
export async function chooseImportSource(): Promise<void> {
  await loadImportTexts()
  const { actionSheetController } = await import('@/shell/sheets')
  const sheet = await actionSheetController.create({
    header: tr('import_title'),
    buttons: [
      { text: tr('import_from_csv'), data: 'csv', htmlAttributes: { 'data-test': 'import-csv' } },
      { text: tr('import_from_contacts'), data: 'contacts', htmlAttributes: { 'data-test': 'import-contacts' } },
      { text: tr('cancel'), role: 'cancel' },
    ],
  })
  await sheet.present()
  const { data } = await sheet.onDidDismiss<'csv' | 'contacts'>()
  // The file picker and the contacts sheet open only from a tap; the sheet's button was that tap.
  if (data === 'csv') await fromCsv()
  else if (data === 'contacts') await fromContacts()
}

type Insert = { table: 'party' | 'cash' | 'reminder'; map: Record<string, SqlValue> }

/** Party numbers nobody uses, drawn at random like the party form's. Null when too few are left. */
function freeIds(used: Set<number>, count: number): number[] | null {
  const free: number[] = []
  for (let n = 0; n < PARTY_ID_COUNT; n++) if (!used.has(n)) free.push(n)
  if (free.length < count) return null
  for (let i = free.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[free[i], free[j]] = [free[j], free[i]]
  }
  return free.slice(0, count)
}

/**
 * Adds the previewed parties (and the namesakes ticked), each as the party form would (the party, its opening entry, its due
 * date), plus an entry of its opening amount, all in one transaction: every party or none.
 */
export async function confirmImport(): Promise<void> {
  const preview = importState.preview
  if (!preview || importState.busy) return
  const parties = partiesToAdd(preview)
  if (parties.length === 0) return
  importState.busy = true
  try {
    await db.initDB()
    const ids = freeIds(await db.getUsedPartyIds(), parties.length)
    if (!ids) {
      void showNotice('import_title', 'no_free_party_id', { color: RED })
      return
    }
    const today = dayText(now())
    const due = oneMonthAfter(now())
    const rows: Insert[] = []
    parties.forEach((c, i) => {
      const id = ids[i]
      rows.push({ table: 'party', map: new Party({ id, name: c.name, mobile: c.phone, address: c.city, partyType: c.type }).toMap() })
      rows.push({ table: 'cash', map: new Cash({ party_id: id, date: today, credit: 0, debit: 0, description: '' }).toMap() })
      if (c.given !== 0 || c.got !== 0) {
        rows.push({ table: 'cash', map: new Cash({ party_id: id, date: today, credit: c.given, debit: c.got, description: tr('opening_balance') }).toMap() })
      }
      rows.push({ table: 'reminder', map: new ReminderModel({ partyId: id, reminderDate: due }).toMap() })
    })
    try {
      await db.insertAllOrNothing(rows)
    } catch (error) {
      debugLog('import failed; nothing was added', error)
      void showNotice('import_title', 'import_failed', { color: RED })
      return
    }
    const added = parties.length
    importState.preview = null
    await Promise.all([find(TransactionController).getBalance(''), find(PartyController).loadData(), find(DashboardController).loadData()])
    void showNotice(tr('import_title'), tr('import_done').replace('{n}', String(added)), { literal: true })
    pop()
  } finally {
    importState.busy = false
  }
}
