// First: the texts beyond the four tables that a start shows are added as the loader loads (see lang/texts.ts).
import { mergeThrough } from '@/lang/texts'
import { computed, watch, type App, type ComputedRef } from 'vue'
import { createI18n, type MessageCompiler, type MessageResolver } from 'vue-i18n'
import { LocalizationService, tableKeyOf, type AppLocale, type TableKey } from '@/controller/LocalizationService'

// Our texts are literal: "@", "{" or "|" in a text is shown as it stands, never read as message syntax.
// Nothing is compiled either, so a strict Content-Security-Policy has nothing to block.
const literalText: MessageCompiler = (source) => {
  const text = typeof source === 'string' ? source : ''
  return () => text
}

// Keys are flat: "a.b" is one key, and only a table's own texts count (a key such as "toString" is in no table).
const ownText: MessageResolver = (table, key) => {
  if (typeof table !== 'object' || table === null) return null
  const text = (table as Record<string, unknown>)[key]
  return typeof text === 'string' && Object.hasOwn(table, key) ? text : null
}

/**
 * Where a lookup searches, in order: the current locale's table ("ur_PK"), the bare language ("ur"),
 * the fallback's table ("en_US"), the fallback's bare language ("en"); then the key itself is shown.
 * The library splits locales only at "-", so the chain is spelled out for each of our locales.
 */
function fallbackChains(): Record<string, string[]> {
  const fallback = LocalizationService.fallbackLocale
  const chains: Record<string, string[]> = { default: [tableKeyOf(fallback), fallback.languageCode] }
  for (const l of LocalizationService.locales) chains[tableKeyOf(l)] = [l.languageCode]
  return chains
}

const i18n = createI18n({
  legacy: false,
  globalInjection: false,
  locale: tableKeyOf(LocalizationService.current.value),
  fallbackLocale: fallbackChains(),
  // The tables themselves, not copies: a text written into one is seen by the next lookup.
  messages: LocalizationService.keys,
  messageCompiler: literalText,
  messageResolver: ownText,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
})

mergeThrough((tableKey, texts) => i18n.global.mergeLocaleMessage(tableKey, texts))

watch(
  LocalizationService.current,
  (l: AppLocale) => {
    // Every locale that changeLocale can set is one of the four of LocalizationService.
    i18n.global.locale.value = tableKeyOf(l) as TableKey
  },
  { flush: 'sync' },
)

/** The table key of the current language; reading it in a template or computed redraws on change. */
export const currentLocale: ComputedRef<TableKey> = computed(() => i18n.global.locale.value)

/** The text of `key` in the current language (English when the table lacks it, else the key itself). */
export function tr(key: string): string {
  return i18n.global.t(key)
}

/** Like tr, with each {name} replaced by values.name; placeholders without a value stay as written. */
export function trf(key: string, values: Readonly<Record<string, string | number>>): string {
  // One pass: a value that itself contains "{...}" (a party's name, say) is inserted as it stands.
  return tr(key).replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole))
}

/** Writes a text into a table at run time; every screen showing that key redraws at once. */
export function setText(tableKey: TableKey, key: string, text: string): void {
  LocalizationService.keys[tableKey][key] = text
}

// The lang attribute picks the font (see shell/fonts.css); Sindhi's tag is "sd" although its locale says "sn".
const htmlLang: Record<TableKey, string> = { en_US: 'en', ur_PK: 'ur', ps_PK: 'ps', sn_PK: 'sd' }

/** Adds translation to the app; the page follows the language while the layout stays left to right. */
export function installI18n(app: App): void {
  app.use(i18n)
  const root = document.documentElement
  watch(
    currentLocale,
    (locale) => {
      root.lang = htmlLang[locale]
      root.dir = 'ltr'
    },
    { immediate: true, flush: 'sync' },
  )
}
