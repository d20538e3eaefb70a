import { tr, trf } from '@/shell/i18n'
import type { LedgerFacts } from '@/database/protocol'

// Numbers and dates inside right-to-left text keep their own order: each sits between
// first-strong and pop isolates, as <bdi> would hold it; word joiners keep a date on one line.
const isolate = (text: string | number) => `\u2068${String(text).replace(/-/g, '\u2060-\u2060')}\u2069`

/** "3 parties, 4 entries; newest entry 2024-05-02", in the current language. */
export function describeBooks(facts: LedgerFacts): string {
  const counts = trf('parties_entries', { parties: isolate(facts.parties), entries: isolate(facts.entries) })
  return trf('books_line', { counts, date: facts.newest ? isolate(facts.newest) : tr('no_entry_yet') })
}

/**
 * Asks before all the books on the phone are replaced, showing what is there now and what would
 * come instead. Cancel, the back action and a tap outside all keep the books as they are.
 * `now` is null when the books on the phone could not be read.
 */
export async function askToReplace(now: LedgerFacts | null, incoming: LedgerFacts): Promise<boolean> {
  const { alertController } = await import('./overlays')
  let replace = false
  const message = [
    `${tr('replace_now')} ${now ? describeBooks(now) : tr('replace_now_unreadable')}`,
    `${tr('replace_incoming')} ${describeBooks(incoming)}`,
    tr('replace_kept'),
  ].join('\n')
  const alert = await alertController.create({
    header: tr('replace_title'),
    message,
    cssClass: 'replace-question',
    backdropDismiss: true,
    buttons: [
      { text: tr('cancel'), role: 'cancel', cssClass: 'dialog-no' },
      { text: tr('replace_yes'), cssClass: 'dialog-yes dialog-destructive', handler: () => void (replace = true) },
    ],
  })
  await alert.present()
  await alert.onDidDismiss()
  return replace
}
