import type { PartyTransactions } from '@/model/PartyTransactions'
import { tr } from '@/shell/i18n'

/**
 * What an entry row shows at its end: money got in green when nothing was given, money given in red
 * when nothing was got, nothing for an entry with both sides (its two amounts would need two words).
 */
export function entryAmount(entry: PartyTransactions): { amount: string; word: string; tone: 'red' | 'green' } | null {
  const credit = entry.credit ?? 0
  const debit = entry.debit ?? 0
  if (credit === 0) return { amount: String(debit), word: tr('you_got'), tone: 'green' }
  if (debit === 0) return { amount: String(credit), word: tr('you_gave'), tone: 'red' }
  return null
}
