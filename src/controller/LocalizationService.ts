import { reactive, shallowRef } from 'vue'
import { enUS } from '@/lang/en_us'
import { urPK } from '@/lang/ur_pk'
import { psPK } from '@/lang/ps_pk'
import { snPK } from '@/lang/sn_pk'
import { debugLog } from '@/shell/log'

export type TableKey = 'en_US' | 'ur_PK' | 'ps_PK' | 'sn_PK'
export type Table = Record<string, string>
/** What a file of src/lang/more/ holds: extra keys, each written in every language. */
export type ExtraTexts = Partial<Record<TableKey, Table>>

export interface AppLocale {
  readonly languageCode: string
  readonly countryCode: string
}

/** The table key of a locale: language code, underscore, country code. */
export function tableKeyOf(l: AppLocale): string {
  return `${l.languageCode}_${l.countryCode}`
}

const tableKeys: readonly TableKey[] = ['en_US', 'ur_PK', 'ps_PK', 'sn_PK']

/**
 * Adds the extra keys of each module to the tables, in the modules' path order. A key a table already
 * holds keeps its text: an extra file may add texts, never change the ones every screen relies on.
 */
export function mergeExtraTexts(tables: Record<TableKey, Table>, modules: Record<string, { default: ExtraTexts }>): void {
  for (const path of Object.keys(modules).sort()) {
    const extra = modules[path].default
    for (const tableKey of tableKeys) {
      for (const [key, text] of Object.entries(extra[tableKey] ?? {})) {
        if (Object.hasOwn(tables[tableKey], key)) debugLog(`${path}: ${tableKey}.${key} is already defined; kept the first text`)
        else tables[tableKey][key] = text
      }
    }
  }
}

const baseTables: Record<TableKey, Table> = { en_US: enUS, ur_PK: urPK, ps_PK: psPK, sn_PK: snPK }
mergeExtraTexts(baseTables, import.meta.glob<{ default: ExtraTexts }>('../lang/more/*.ts', { eager: true }))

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
   * into one (see setText in shell/i18n) is what every lookup, screen and document sees from then on.
   */
  static readonly keys: Readonly<Record<TableKey, Table>> = {
    en_US: reactive(enUS),
    ur_PK: reactive(urPK),
    ps_PK: reactive(psPK),
    sn_PK: reactive(snPK),
  }

  /** The current locale; screens redraw when it changes. */
  static readonly current = shallowRef<AppLocale>(LocalizationService.locale)

  /** Switches every screen to the language of that displayed name; an unknown name keeps the language. */
  static changeLocale(name: string): void {
    LocalizationService.current.value = LocalizationService._getLocaleFromLanguage(name)
  }

  static _getLocaleFromLanguage(name: string): AppLocale {
    const at = LocalizationService.langs.indexOf(name)
    return at < 0 ? LocalizationService.current.value : LocalizationService.locales[at]
  }
}
