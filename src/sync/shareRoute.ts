// The drawer's text for Share books, merged when the dashboard loads: a shop that never shares does not carry
// sharing's texts in the start-up code. The screen itself is in the route table and loads when first opened.
import { LocalizationService, mergeExtraTexts } from '@/controller/LocalizationService'
import shareDrawer from '@/lang/later/shareDrawer'

export function addShareDrawerTexts(): void {
  if (!Object.hasOwn(LocalizationService.keys.en_US, 'share_books')) {
    mergeExtraTexts(LocalizationService.keys, { 'later/shareDrawer.ts': { default: shareDrawer } })
  }
}
