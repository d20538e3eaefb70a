// The start's texts come first: they then sit next to the tables in the start-up chunk, which compresses them
// against each other (shell/i18n imports this module before anything else).
import bookChecks from '@/shell/texts/bookChecks'
import datePicker from '@/shell/texts/datePicker'
import iconButtons from '@/shell/texts/iconButtons'
import exportStart from '@/export/startTexts'
import importStart from '@/import/startTexts'
import lockStart from '@/lock/startTexts'
import protectedBackupStart from '@/protectedBackup/startTexts'
import openingBalance from '@/shell/texts/openingBalance'
import partyNumbers from '@/shell/texts/partyNumbers'
import passwordCheck from '@/shell/texts/passwordCheck'
import restore from '@/shell/texts/restore'
import storage from '@/shell/texts/storage'
import { LocalizationService, tableKeys, type Table, type TableKey } from '@/controller/LocalizationService'
import { debugLog } from '@/shell/log'
import { loadOnce } from '@/shell/loadOnce'

/** What a file of texts beyond the four tables holds: its keys, each written in every language. */
export type FeatureTexts = Partial<Record<TableKey, Table>>

type Merge = (tableKey: TableKey, texts: Table) => void

// vue-i18n's own mergeLocaleMessage, handed over by shell/i18n as it makes the instance. Until then the tables
// are written directly: the instance is made from those very tables.
let merge: Merge = (tableKey, texts) => Object.assign(LocalizationService.keys[tableKey], texts)

/**
 * Adds a file's texts to the four tables through vue-i18n's own merge, so every screen showing one of them
 * redraws. A key a table already holds keeps its text: a feature may add texts, never change the ones every
 * screen relies on. `source` names the file in the debug log.
 */
export function addTexts(source: string, texts: FeatureTexts): void {
  for (const tableKey of tableKeys) {
    const table = LocalizationService.keys[tableKey]
    const added: Table = {}
    for (const [key, text] of Object.entries(texts[tableKey] ?? {})) {
      if (Object.hasOwn(table, key)) debugLog(`${source}: ${tableKey}.${key} is already defined; kept the first text`)
      else added[key] = text
    }
    merge(tableKey, added)
  }
}

/** Called once by shell/i18n with its instance's merge: every later text goes through it. */
export function mergeThrough(next: Merge): void {
  merge = next
}

const loaders = new Map<string, () => Promise<void>>()

/**
 * Loads a feature's texts the first time it asks (the feature's code passes its own `import('./texts')`, so the
 * texts travel in the feature's chunk); later calls share that load. A load that failed (a chunk fetched while
 * the network came and went) is tried again by the next call.
 */
export function loadTexts(source: string, load: () => Promise<{ default: FeatureTexts }>): Promise<void> {
  let once = loaders.get(source)
  if (!once) {
    once = loadOnce(() => load().then((m) => addTexts(source, m.default)))
    loaders.set(source, once)
  }
  return once()
}

// The texts a start can show before any feature has loaded: the core screens' texts beyond the tables, the lock
// screen, and the labels of the buttons that open the features. Added as this module loads: shell/i18n, through
// which every text is shown, imports it first.
const startTexts: [source: string, texts: FeatureTexts][] = [
  ['shell/texts/bookChecks', bookChecks],
  ['shell/texts/datePicker', datePicker],
  ['shell/texts/iconButtons', iconButtons],
  ['export/startTexts', exportStart],
  ['import/startTexts', importStart],
  ['lock/startTexts', lockStart],
  ['protectedBackup/startTexts', protectedBackupStart],
  ['shell/texts/openingBalance', openingBalance],
  ['shell/texts/partyNumbers', partyNumbers],
  ['shell/texts/passwordCheck', passwordCheck],
  ['shell/texts/restore', restore],
  ['shell/texts/storage', storage],
]
for (const [source, texts] of startTexts) addTexts(source, texts)

/**
 * The column names of a party list file, which an export writes and an import reads back, and the detail of an
 * opening balance's entry: loaded by those three, on first use.
 */
export function loadPartyColumnTexts(): Promise<void> {
  return loadTexts('shell/texts/partyColumns', () => import('@/shell/texts/partyColumns'))
}
