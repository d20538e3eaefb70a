import { put } from '@/shell/registry'
import { DailySaleController } from './DailySaleController'
import { TransactionController } from './TransactionController'
import { ArchiveController } from './ArchiveController'
import { DashboardController } from './DashboardController'
import { ReportController } from './ReportController'
import { PartyController } from './party_controller'
import { BackupAndRestoreController } from './BackupAndRestoreController'

/**
 * The order matters: a controller's constructor may look up only those registered before it
 * (ReportController and PartyController find TransactionController).
 */
export function registerControllers(): void {
  put(DailySaleController, new DailySaleController())
  put(TransactionController, new TransactionController())
  put(ArchiveController, new ArchiveController())
  put(DashboardController, new DashboardController())
  put(ReportController, new ReportController())
  put(PartyController, new PartyController())
  put(BackupAndRestoreController, new BackupAndRestoreController())
}
