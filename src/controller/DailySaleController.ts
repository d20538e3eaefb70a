import { markRaw } from 'vue'
import { Controller } from '@/shell/registry'
import { TextField } from '@/shell/TextField'
import { now } from '@/shell/clock'
import { dayText } from '@/shell/dates'
import { debugLog, fireAndForget } from '@/shell/log'
import { DbConn } from '@/database/database_helper'
import type { DailySale } from '@/model/DailySale'

export class DailySaleController extends Controller {
  description!: TextField
  saleFrom = ''
  saleTo = ''
  db!: DbConn
  allSales: DailySale[] = []
  salesTotal: DailySale[] = []
  salesInRange: DailySale[] = []

  onInit(): void {
    this.db = markRaw(new DbConn())
    this.description = new TextField()
    this.saleFrom = dayText(now())
    this.saleTo = this.saleFrom
    void this.getData()
    void this.getDataByDate()
  }

  getData(): Promise<void> {
    return fireAndForget(this.loadAll())
  }

  private async loadAll(): Promise<void> {
    await this.db.initDB()
    this.allSales = await this.db.getDailySaleData()
  }

  getDataByDate(): Promise<void> {
    return fireAndForget(this.loadTotal())
  }

  private async loadTotal(): Promise<void> {
    await this.db.initDB()
    const rows = await this.db.getDailySaleDataByDate(this.saleFrom, this.saleTo)
    this.salesTotal = rows
    debugLog(rows[0]?.amount ?? null)
    await this.allSalesByDate()
  }

  allSalesByDate(): Promise<void> {
    return fireAndForget(this.loadRange())
  }

  private async loadRange(): Promise<void> {
    await this.db.initDB()
    this.salesInRange = await this.db.getAllSaleDataByDate(this.saleFrom, this.saleTo)
  }
}
