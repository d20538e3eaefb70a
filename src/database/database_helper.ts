import type { Party } from '@/model/party_model'
import type { Cash } from '@/model/CashModel'
import type { CashArchive } from '@/model/CashArchive'
import type { ReminderModel } from '@/model/ReminderModel'
import type { PartyTransactions } from '@/model/PartyTransactions'
import type { BalanceModel } from '@/model/BalanceModel'
import type { Defaulter } from '@/model/DefaulterList'
import type { DailySale } from '@/model/DailySale'

/** Handle of the one shared connection. (The store's own builder fills this file in.) */
export type Connection = object

const notBuilt = (): never => {
  throw new Error('store not built yet')
}

export class DbConn {
  connection: Connection | null = null
  async initDB(): Promise<Connection> { return notBuilt() }
  async insertParty(_p: Party): Promise<void> { notBuilt() }
  async updateParty(_p: Party): Promise<void> { notBuilt() }
  async deleteParty(_id: number): Promise<void> { notBuilt() }
  async selectParty(): Promise<Party[]> { return notBuilt() }
  async insertCash(_c: Cash): Promise<void> { notBuilt() }
  async updateCash(_c: Cash): Promise<void> { notBuilt() }
  async deleteCash(_partyId: number): Promise<void> { notBuilt() }
  async deleteTransaction(_id: number): Promise<void> { notBuilt() }
  async getAllTransactions(_partyId: number): Promise<PartyTransactions[]> { return notBuilt() }
  async getBalanceByParty(_search: string, _partyType: string): Promise<BalanceModel[]> { return notBuilt() }
  async getReportData(_from: string, _to: string, _partyType: string): Promise<PartyTransactions[]> { return notBuilt() }
  async insertReminder(_r: ReminderModel): Promise<void> { notBuilt() }
  async updateReminder(_r: ReminderModel): Promise<void> { notBuilt() }
  async getDefaulter(_date: string, _partyType: string): Promise<Defaulter[]> { return notBuilt() }
  async insertCashArchive(_c: CashArchive): Promise<void> { notBuilt() }
  async getArchiveData(): Promise<PartyTransactions[]> { return notBuilt() }
  async deleteArchive(_id: number): Promise<void> { notBuilt() }
  async getDailySaleData(): Promise<DailySale[]> { return notBuilt() }
  async getAllSaleDataByDate(_from: string, _to: string): Promise<DailySale[]> { return notBuilt() }
  async getDailySaleDataByDate(_from: string, _to: string): Promise<DailySale[]> { return notBuilt() }
}
