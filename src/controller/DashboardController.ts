import { markRaw } from 'vue'
import { Controller } from '@/shell/registry'
import { debugLog, fireAndForget } from '@/shell/log'
import { LOG_LINES } from '@/shell/logLines'
import { DbConn } from '@/database/database_helper'

export class DashboardController extends Controller {
  partyMobiles: (string | null)[] = []
  db!: DbConn

  onInit(): void {
    this.db = markRaw(new DbConn())
    void this.loadData()
  }

  loadData(): Promise<void> {
    return fireAndForget(this.loadMobiles())
  }

  private async loadMobiles(): Promise<void> {
    await this.db.initDB()
    const parties = await this.db.selectParty()
    this.partyMobiles = parties.map((p) => p.mobile)
    debugLog(LOG_LINES.partyMobiles, this.partyMobiles.length)
  }
}
