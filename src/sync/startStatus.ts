// The sharing status, asked once during the splash, as soon as the start-up reads are in: the dashboard then
// draws its line in its first frame instead of a moment after. The question is marked early: a sharing shop's
// books (seconds of the worker's time in a big shop, when nothing else is answered) still begin with the
// dashboard's own look, so a first tap meets the store as it did.
import { debugLog } from '@/shell/log'
import { shareStatus, type SyncStatus } from './shareClient'

let atStart: Promise<SyncStatus | null> | null = null

// A store kept busy (a start-up request that takes long) must not keep the question back for good: it is then
// asked behind whatever is out, and answered in its turn.
const READS_WAIT_MS = 2000

/** Asks once `readsIn` has settled (or after a while); a sharing shop's texts for the line come with the answer. */
export function askStatusAtStart(readsIn: Promise<void>): void {
  atStart = Promise.race([readsIn, new Promise<void>((resolve) => setTimeout(resolve, READS_WAIT_MS))])
    .then(() => shareStatus(true))
    .then(async (status) => {
      // Their loader comes with the dashboard's code; a shop that never shares does not wait for it here.
      if (status.sharing) await import('./texts/load').then((m) => m.loadShareTexts())
      return status
    })
    .catch((error: unknown) => {
      debugLog('sharing status at start:', error)
      return null
    })
}

/** The answer asked at start, once (null: none asked, or it failed); the line asks for itself after that. */
export function takeStatusAtStart(): Promise<SyncStatus | null> {
  const answer = atStart ?? Promise.resolve(null)
  atStart = null
  return answer
}
