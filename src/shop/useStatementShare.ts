import { ref, type Ref } from 'vue'
import { debugLog } from '@/shell/log'
import { showNotice } from '@/shell/notice'
import { shopController } from './ShopController'

/** The ledger's share action: one statement at a time, and a plain word on how it went. */
export function useStatementShare(): { sharing: Ref<boolean>; shareStatement: () => Promise<void> } {
  const sharing = ref(false)
  async function shareStatement(): Promise<void> {
    if (sharing.value) return
    sharing.value = true
    void showNotice('share_statement', 'statement_making')
    try {
      const outcome = await shopController().shareStatement()
      if (outcome === 'downloaded') void showNotice('share_statement', 'statement_downloaded')
    } catch (error) {
      debugLog('statement not shared', error)
      void showNotice('warning', 'statement_failed', { color: '#d32f2f' })
    } finally {
      sharing.value = false
    }
  }
  return { sharing, shareStatement }
}
