import { reactive, shallowRef } from 'vue'
import { enUS } from '@/lang/en_us'
import { urPK } from '@/lang/ur_pk'
import { debugLog } from '@/shell/log'
import { loadOnce } from '@/shell/loadOnce'

export type TableKey = 'en_US' | 'ur_PK' | 'ps_PK' | 'sn_PK'
export type Table = Record<string, string>
export interface AppLocale {
  readonly languageCode: string
  readonly countryCode: string
}

/** The table key of a locale: language code, underscore, country code. */
export function tableKeyOf(l: AppLocale): string {
  return `${l.languageCode}_${l.countryCode}`
}

/** The four tables' keys, in the order of `locales`. */
export const tableKeys: readonly TableKey[] = ['en_US', 'ur_PK', 'ps_PK', 'sn_PK']

// Every start is in Urdu and most shops stay in Urdu or English: the Pashto and Sindhi tables come with the
// first switch to them (or an import, which reads column names in every language), not with every start.
const psPK: Table = {}
const snPK: Table = {}

const locales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'ur', countryCode: 'PK' },
  { languageCode: 'ps', countryCode: 'PK' },
  { languageCode: 'sn', countryCode: 'PK' },
]

/** The languages of the interface, their locales, and the tables every lookup reads. */
export class LocalizationService {
  /** Each language's own name in its own script, shown untranslated; by position with `locales`. */
  static readonly langs: readonly string[] = ['English', 'اردو', 'پشتو', 'سنڌي']
  static readonly locales = locales
  /** The locale at every start: the choice of language is never stored. */
  static readonly locale: AppLocale = locales[1]
  static readonly fallbackLocale: AppLocale = locales[0]

  /**
   * The tables by table key. They are the static maps themselves behind a reactive view, so a text written
   * into one (see setText in shell/i18n, and the feature texts merged by lang/texts.ts) is what every lookup,
   * screen and document sees from then on. The view holds the four tables too: vue-i18n's merge writes a
   * table back into it, and a plain object would then hold the bare table, not its reactive view.
   */
  static readonly keys: Readonly<Record<TableKey, Table>> = reactive({ en_US: enUS, ur_PK: urPK, ps_PK: psPK, sn_PK: snPK })

  /** The current locale; screens redraw when it changes. */
  static readonly current = shallowRef<AppLocale>(LocalizationService.locale)

  /**
   * Switches every screen to the language of that displayed name; an unknown name keeps the language. A table
   * not loaded yet shows English until it arrives and then redraws: callers that can wait use `useLanguage`.
   */
  static changeLocale(name: string): void {
    const locale = LocalizationService._getLocaleFromLanguage(name)
    void loadTable(tableKeyOf(locale) as TableKey)
    LocalizationService.current.value = locale
  }

  /** Loads the language's table, then switches to it; of several calls meanwhile, the last one chosen wins. */
  static async useLanguage(name: string): Promise<void> {
    const turn = ++languageTurn
    const key = tableKeyOf(LocalizationService._getLocaleFromLanguage(name)) as TableKey
    try {
      await loadTable(key)
    } catch (error) {
      // The texts then fall back to English; the language is still the one chosen.
      debugLog(`the ${key} texts could not be loaded: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (turn === languageTurn) LocalizationService.changeLocale(name)
  }

  /** Every table whole: for work that reads all four languages at once (an import's column names). */
  static async loadAllTables(): Promise<void> {
    await Promise.all(tableKeys.map(loadTable))
  }

  static _getLocaleFromLanguage(name: string): AppLocale {
    const at = LocalizationService.langs.indexOf(name)
    return at < 0 ? LocalizationService.current.value : LocalizationService.locales[at]
  }
}

let languageTurn = 0

const loaders: Partial<Record<TableKey, () => Promise<Table>>> = {
  ps_PK: () => import('@/lang/ps_pk').then((m) => m.psPK),
  sn_PK: () => import('@/lang/sn_pk').then((m) => m.snPK),
}
// A table is fetched once; a failed fetch (a chunk asked for while the network came and went) is tried again.
const loading: Partial<Record<TableKey, () => Promise<void>>> = {}

/** Adds a table's own texts under what it holds already (the feature texts merged before it came). */
function loadTable(key: TableKey): Promise<void> {
  const load = loaders[key]
  if (!load) return Promise.resolve()
  const once = (loading[key] ??= loadOnce(() =>
    load().then((texts) => {
      const table = LocalizationService.keys[key]
      for (const [k, text] of Object.entries(texts)) if (!Object.hasOwn(table, k)) table[k] = text
    }),
  ))
  return once()
}
