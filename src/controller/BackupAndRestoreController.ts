import { differenceInCalendarDays, format, parseISO } from 'date-fns'
import { Controller, find } from '@/shell/registry'
import { debugLog, fireAndForget } from '@/shell/log'
import { now } from '@/shell/clock'
import { showNotice } from '@/shell/notice'
import { tr, trf } from '@/shell/i18n'
import { platform } from '@/platform'
import { preferences } from '@/platform/preferences'
import * as ledgerFile from '@/database/ledgerFile'
import type { KeptCopy, LedgerCheck } from '@/database/ledgerFile'
import { TransactionController } from './TransactionController'
import { ArchiveController } from './ArchiveController'
import { DashboardController } from './DashboardController'
import { DailySaleController } from './DailySaleController'
import { PartyController } from './party_controller'

export const LAST_BACKUP_KEY = 'lastBackupAt'
const RED = 'var(--app-red)'

/**
 * Hands ledger.db out as a backup and writes a picked file over it. Every whole-file step runs
 * through the store's queue, so a restore neither overtakes a write issued before it nor lets a
 * later statement reach the file while it is being replaced.
 */
export class BackupAndRestoreController extends Controller {
  /** Translation key of the replacement under way ('restoring'), '' when none: the screen shows progress. */
  working = ''
  /** Start-up found ledger.db unreadable (a replacement cut off, or a damaged file). */
  ledgerBroken = false
  /** The data the last restore replaced, kept so that it can be brought back. */
  safety: KeptCopy | null = null
  /** The daily copies kept, newest first. */
  snapshots: KeptCopy[] = []
  /** When a backup was last handed out (ISO date-time), null when never. */
  lastBackupAt: string | null = null
  /** Settles when the start-up check and the daily copy are done (Vue leaves a Promise unwrapped). */
  started: Promise<void> = Promise.resolve()

  onInit(): void {
    this.lastBackupAt = preferences().get(LAST_BACKUP_KEY)
    this.started = fireAndForget(this.checkAtStart())
  }

  /** Health first: a broken file must not become a daily copy and push a good one out. */
  async checkAtStart(): Promise<void> {
    const health = await ledgerFile.ledgerHealth()
    if (health === 'ok') {
      // A day without its copy (storage full) must not hide the copies already kept.
      await ledgerFile.takeDailySnapshot(format(now(), 'yyyy-MM-dd')).catch((e: unknown) => debugLog('no daily copy today:', e))
    }
    await this.loadKeptCopies()
    this.ledgerBroken = health === 'broken'
  }

  async loadKeptCopies(): Promise<void> {
    const [safety, snapshots] = await Promise.all([ledgerFile.safetyCopy(), ledgerFile.listSnapshots()])
    this.safety = safety
    this.snapshots = [...snapshots].sort((a, b) => b.date.localeCompare(a.date))
  }

  async getBackup(): Promise<void> {
    debugLog((await platform().directories.databases()) + '/ledger.db')
    const bytes = await ledgerFile.exportLedger()
    const file = new File([bytes as Uint8Array<ArrayBuffer>], 'ledger.db', { type: 'application/x-sqlite3' })
    let outcome
    try {
      outcome = await platform().shareSheet.shareFile(file)
    } catch (e) {
      debugLog('backup could not be handed out', e)
      void showNotice('backup', 'share_failed', { color: RED })
      return
    }
    if (outcome === 'cancelled') return
    this.lastBackupAt = now().toISOString()
    preferences().set(LAST_BACKUP_KEY, this.lastBackupAt)
    if (outcome === 'downloaded') void showNotice('backup', 'backup_downloaded')
  }

  /** Must start from the user's tap: the picker opens before anything is awaited. */
  async restore(): Promise<void> {
    if (this.working) return
    const file = await platform().filePicker.pickFile('.db')
    if (!file) {
      void showNotice('File', 'File not Selected', { literal: true, color: RED })
      return
    }
    const bytes = new Uint8Array(await file.arrayBuffer())
    await this.replaceWith(() => ledgerFile.replaceLedger(bytes))
  }

  async bringBackSafetyCopy(): Promise<void> {
    await this.replaceWith(() => ledgerFile.restoreSafetyCopy())
  }

  async restoreSnapshot(date: string): Promise<void> {
    await this.replaceWith(() => ledgerFile.restoreSnapshot(date))
  }

  /** The broken-ledger prompt: the safety copy when there is one, else the newest daily copy. */
  async recoverBrokenLedger(): Promise<void> {
    if (this.safety) await this.bringBackSafetyCopy()
    else if (this.snapshots.length > 0) await this.restoreSnapshot(this.snapshots[0].date)
  }

  /** Whole days since the last backup (0 = today), null when none was made. */
  daysSinceLastBackup(): number | null {
    if (!this.lastBackupAt) return null
    const at = parseISO(this.lastBackupAt)
    if (Number.isNaN(at.getTime())) return null
    return Math.max(0, differenceInCalendarDays(now(), at))
  }

  private async replaceWith(work: () => Promise<LedgerCheck>): Promise<void> {
    if (this.working) return
    this.working = 'restoring'
    try {
      // The day's copy must be of the data the day started with, not of a file restored a moment later.
      await this.started
      const result = await work()
      if (!result.ok) {
        debugLog('restore refused:', result.reason, result.detail)
        void showNotice('restore_refused_title', `restore_${result.reason}`, { color: RED })
        return
      }
      this.ledgerBroken = false
      await reloadEveryController()
      const { parties, entries } = result.summary
      void showNotice(tr('restore'), trf('restore_done', { parties, entries }), { literal: true })
    } finally {
      this.working = ''
      await this.loadKeptCopies().catch((e: unknown) => debugLog('kept copies could not be listed', e))
    }
  }
}

/** Every list any screen shows comes from the replaced file; nothing may keep showing the old data. */
async function reloadEveryController(): Promise<void> {
  const transactions = find(TransactionController)
  const sales = find(DailySaleController)
  await Promise.all([
    transactions.search(),
    transactions.getPartyTransactions(),
    transactions.getPartyReportData(),
    transactions.reminderList(),
    find(ArchiveController).getArchiveData(),
    find(PartyController).loadData(),
    find(DashboardController).loadData(),
    sales.getData(),
    sales.getDataByDate(),
    // Loaded here only after a restore: the shop's controller is not part of the start-up code.
    import('@/shop/ShopController').then((shop) => shop.reloadShopIfOpen()),
  ])
}
