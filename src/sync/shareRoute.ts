// The drawer's text for Share books, merged when the dashboard loads: a shop that never shares does not carry
// sharing's texts in the start-up code. The screen itself is in the route table and loads when first opened.
import { LocalizationService } from '@/controller/LocalizationService'
import { addTexts } from '@/lang/texts'
import shareDrawer from './texts/drawer'

export function addShareDrawerTexts(): void {
  if (!Object.hasOwn(LocalizationService.keys.en_US, 'share_books')) {
    addTexts('sync/texts/drawer', shareDrawer)
  }
}
