import { differenceInCalendarDays, parseISO } from 'date-fns'
import { Controller, find } from '@/shell/registry'
import { debugLog, fireAndForget } from '@/shell/log'
import { now } from '@/shell/clock'
import { dayText } from '@/shell/dates'
import { showNotice } from '@/shell/notice'
import { tr, trf } from '@/shell/i18n'
import { platform } from '@/platform'
import { preferences } from '@/platform/preferences'
import * as ledgerFile from '@/database/page/ledgerFile'
import { SHARED_BOOKS_ERROR, type BackupAdded, type SpareCopy, type LedgerCheck, type LedgerFacts, type LedgerPreview, type SharedSpareCopy } from '@/database/protocol'
import { markBooksReadable, markBooksUnreadable } from '@/database/page/status'
import { askToReplace } from '@/shell/replaceQuestion'
import { TransactionController } from './TransactionController'
import { ArchiveController } from './ArchiveController'
import { DashboardController } from './DashboardController'
import { DailySaleController } from './DailySaleController'
import { PartyController } from './party_controller'

export const LAST_BACKUP_KEY = 'lastBackupAt'
const RED = 'var(--app-red)'

/** A spare copy on the phone that can replace the books: the safety copy or a daily copy. */
export interface RecoveryCopy extends SpareCopy {
  kind: 'safety' | 'snapshot'
}

const factsOf = (copy: SpareCopy): LedgerFacts => ({ ...copy.summary, newest: copy.newest })

/**
 * Hands ledger.db out as a backup and writes a picked file over it. Every whole-file step runs
 * through the store's queue, so a restore neither overtakes a write issued before it nor lets a
 * later statement reach the file while it is being replaced.
 */
export class BackupAndRestoreController extends Controller {
  /** Translation key of the work under way ('checking_file', 'restoring'), '' when none: the screen shows progress. */
  working = ''
  /** Start-up found ledger.db damaged: no figures may be drawn from it. */
  ledgerBroken = false
  /**
   * The last run ended in the middle of a replacement; the file's rows said which books it holds:
   * 'new' (written whole) or 'old' (not begun). With the books' facts, for the screen to say so.
   */
  interrupted: { books: 'old' | 'new'; facts: LedgerFacts | null } | null = null
  /** For damaged books: the spare copies on the phone, the healthy ones first, newest first. */
  recoveryCopies: RecoveryCopy[] = []
  /** The question before a replacement is open: a second tap must not open another. */
  private asking = false
  /** The data the last restore replaced, kept so that it can be brought back. */
  safety: SpareCopy | null = null
  /** The daily spare copies, newest first. */
  snapshots: SpareCopy[] = []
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
    const report = await ledgerFile.startCheck()
    if (report.health === 'ok') {
      // A day without its copy (storage full) must not hide the spare copies already held.
      await ledgerFile.takeDailySnapshot(dayText(now())).catch((e: unknown) => debugLog('no daily copy today:', e))
    }
    await this.loadSpareCopies()
    if (report.health === 'broken') {
      markBooksUnreadable()
      await this.loadRecoveryCopies()
      this.ledgerBroken = true
    } else if (report.interrupted) {
      const facts = await ledgerFile.currentFacts().catch(() => null)
      this.interrupted = { books: report.interrupted, facts }
    }
  }

  /** Reads every spare copy in full: only for damaged books, where the user must pick a sound one. */
  async loadRecoveryCopies(): Promise<void> {
    const [safety, snapshots] = await Promise.all([ledgerFile.safetyCopy(true), ledgerFile.listSnapshots(true)])
    const copies: RecoveryCopy[] = [
      ...(safety ? [{ ...safety, kind: 'safety' as const }] : []),
      ...snapshots.map((s) => ({ ...s, kind: 'snapshot' as const })),
    ]
    // The safety copy's date is a date-time, a daily copy's a day: both compare as texts by their day first.
    this.recoveryCopies = copies.sort((a, b) => Number(b.healthy) - Number(a.healthy) || b.date.localeCompare(a.date))
  }

  async loadSpareCopies(): Promise<void> {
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
    const file = await platform().filePicker.pickFile('.db,.tallora')
    if (!file) {
      void showNotice('File', 'File not Selected', { literal: true, color: RED })
      return
    }
    // A password-protected backup is opened first; its bytes then meet the same checks as a plain file.
    const { unlockPickedBackup } = await import('@/protectedBackup/unlockBackup')
    const unlocked = await unlockPickedBackup(new Uint8Array(await file.arrayBuffer()))
    if (!unlocked) return
    // Reading and checking a large file takes a while on a phone: the screen shows that it is under way.
    this.working = 'checking_file'
    const bytes: Uint8Array = unlocked
    let preview: LedgerPreview
    try {
      preview = await ledgerFile.previewLedger(bytes)
    } finally {
      this.working = ''
    }
    if (!preview.ok) {
      refused(preview.reason, preview.detail)
      return
    }
    if (preview.shared) {
      await this.restoreIntoSharedBooks(bytes, preview.facts)
      return
    }
    if (!(await this.confirmReplacement(preview.facts))) return
    await this.replaceWith(() => ledgerFile.replaceLedger(bytes))
  }

  async bringBackSafetyCopy(): Promise<void> {
    if (!this.safety || (await this.spareIntoSharedBooks(factsOf(this.safety), 'safety'))) return
    if (!(await this.confirmReplacement(factsOf(this.safety)))) return
    await this.replaceWith(() => ledgerFile.restoreSafetyCopy())
  }

  async restoreSnapshot(date: string): Promise<void> {
    const copy = this.snapshots.find((s) => s.date === date)
    if (!copy || (await this.spareIntoSharedBooks(factsOf(copy), 'snapshot', date))) return
    if (!(await this.confirmReplacement(factsOf(copy)))) return
    await this.replaceWith(() => ledgerFile.restoreSnapshot(date))
  }

  /** A shop that shares cannot be replaced by a spare copy: the copy goes the way a picked backup does, adding
   * what the books lack after the same question. False when the shop does not share (the copy replaces). */
  private async spareIntoSharedBooks(facts: LedgerFacts, kind: 'safety' | 'snapshot', date?: string): Promise<boolean> {
    if (this.working || this.asking) return true
    let spare: SharedSpareCopy
    try {
      spare = await ledgerFile.sharedSpareCopy(kind, date)
    } catch (error) {
      debugLog('the spare copy could not be read:', error)
      void showNotice('restore_refused_title', 'restore_failed', { color: RED })
      return true
    }
    if (!spare.sharing) return false
    if (spare.bytes) await this.restoreIntoSharedBooks(spare.bytes, facts)
    else refused('empty', `no ${kind} copy ${date ?? ''} is kept`)
    return true
  }

  /** One of the copies offered for damaged books. */
  async restoreRecoveryCopy(copy: RecoveryCopy): Promise<void> {
    if (copy.kind === 'safety') await this.bringBackSafetyCopy()
    else await this.restoreSnapshot(copy.date)
  }

  /** The restore that was cut off had finished: the user may still go back to the books from before it. */
  dismissInterrupted(): void {
    this.interrupted = null
  }

  /** What is on the phone now beside what would replace it; Cancel keeps the books. */
  private async confirmReplacement(incoming: LedgerFacts): Promise<boolean> {
    if (this.working || this.asking) return false
    this.asking = true
    try {
      const current = await ledgerFile.currentFacts().catch((e: unknown) => {
        debugLog('the books on the phone could not be read for the question:', e)
        return null
      })
      return await askToReplace(current, incoming)
    } finally {
      this.asking = false
    }
  }

  /**
   * A shop that shares keeps its books: the backup only adds the records they lack, after the question
   * says how many. The other way, asked twice, is a new shop from the backup: this phone leaves the shop.
   */
  private async restoreIntoSharedBooks(bytes: Uint8Array, incoming: LedgerFacts): Promise<void> {
    if (this.working || this.asking) return
    this.asking = true
    let choice: 'add' | 'newShop' | null = null
    try {
      this.working = 'checking_file'
      let plan: BackupAdded
      try {
        plan = await ledgerFile.addFromBackup(bytes, false)
      } finally {
        this.working = ''
      }
      if (!plan.ok) {
        refused(plan.reason, plan.detail)
        return
      }
      const question = await import('@/sync/sharedRestoreQuestion')
      choice = await question.askSharedRestore(plan, incoming)
      if (choice === 'newShop' && !(await question.askNewShop(plan.role, incoming))) choice = null
    } catch (error) {
      debugLog('the backup could not be compared with the shared books:', error)
      void showNotice('restore_refused_title', 'sync_restore_failed', { color: RED })
      return
    } finally {
      this.asking = false
    }
    if (choice === 'add') await this.addMissingRecords(bytes)
    else if (choice === 'newShop') {
      // The notice says too that the phone left the shop, and whether the server could be told.
      await this.replaceWith(
        () => ledgerFile.newShopFromBackup(bytes),
        (r) => tr('removedOnServer' in r && r.removedOnServer === false ? 'sync_restore_own_shop_untold' : 'sync_restore_own_shop'),
      )
    }
  }

  private async addMissingRecords(bytes: Uint8Array): Promise<void> {
    if (this.working) return
    this.working = 'restoring'
    try {
      await this.started
      let result: BackupAdded
      try {
        result = await ledgerFile.addFromBackup(bytes, true)
      } catch (error) {
        debugLog('the backup could not be added to the shared books:', error)
        void showNotice('restore_refused_title', 'sync_restore_failed', { color: RED })
        return
      }
      if (!result.ok) {
        refused(result.reason, result.detail)
        return
      }
      await reloadEveryController()
      const { addedCount } = await import('@/sync/sharedRestoreQuestion')
      const n = addedCount(result)
      void showNotice(tr('restore'), n > 0 ? trf('sync_restore_added', { n }) : tr('sync_restore_none_added'), { literal: true })
    } finally {
      this.working = ''
    }
  }

  /** Whole days since the last backup (0 = today), null when none was made. */
  daysSinceLastBackup(): number | null {
    if (!this.lastBackupAt) return null
    const at = parseISO(this.lastBackupAt)
    if (Number.isNaN(at.getTime())) return null
    return Math.max(0, differenceInCalendarDays(now(), at))
  }

  private async replaceWith<R extends LedgerCheck>(work: () => Promise<R>, more?: (result: R) => string): Promise<void> {
    if (this.working) return
    this.working = 'restoring'
    try {
      // The day's copy must be of the data the day started with, not of a file restored a moment later.
      await this.started
      let result: R
      try {
        result = await work()
      } catch (error) {
        debugLog('restore failed:', error)
        if (error instanceof Error && error.name === SHARED_BOOKS_ERROR) {
          // A shop that shares: its books would put the old rows back at the next start.
          await import('@/sync/texts/load').then((m) => m.loadShareTexts())
          void showNotice('restore_refused_title', 'share_restore_refused', { color: RED })
        } else void showNotice('restore_refused_title', 'restore_failed', { color: RED })
        return
      }
      if (!result.ok) {
        refused(result.reason, result.detail)
        return
      }
      this.ledgerBroken = false
      this.interrupted = null
      this.recoveryCopies = []
      markBooksReadable()
      await reloadEveryController()
      const { parties, entries } = result.summary
      void showNotice(tr('restore'), [trf('restore_done', { parties, entries }), ...(more ? [more(result)] : [])].join(' '), { literal: true })
    } finally {
      this.working = ''
      await this.loadSpareCopies().catch((e: unknown) => debugLog('spare copies could not be listed', e))
    }
  }
}

function refused(reason: string, detail: string): void {
  debugLog('restore refused:', reason, detail)
  void showNotice('restore_refused_title', `restore_${reason}`, { color: RED })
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
