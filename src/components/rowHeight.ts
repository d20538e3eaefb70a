import { computed, type ComputedRef } from 'vue'
import { currentLocale } from '@/shell/i18n'

/**
 * A list's fixed row height in the current language. Nastaliq (Urdu) stands on a line about twice as tall
 * as a Latin one, and its letters reach far below it: an Urdu row is given `nastaliqExtra` more.
 */
export function rowHeight(latin: number, nastaliqExtra: number): ComputedRef<number> {
  return computed(() => (currentLocale.value === 'ur_PK' ? latin + nastaliqExtra : latin))
}
