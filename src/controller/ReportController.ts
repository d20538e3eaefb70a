import { Controller, find } from '@/shell/registry'
import { platform } from '@/platform'
import { debugLog, fireAndForget } from '@/shell/log'
import { TransactionController } from './TransactionController'
import {
  DATE_RANGE_FILE,
  PARTY_LIST_FILE,
  dateRangeDocument,
  englishWords,
  partyListDocument,
  statementDocument,
  statementFileName,
} from './reportDocuments'

interface Document {
  html: string
  baseName: string
}

/**
 * Makes the printable documents from what TransactionController already holds (it never asks the store),
 * so each shows exactly what the screen that started it shows.
 */
export class ReportController extends Controller {
  transactionController: TransactionController

  constructor() {
    super()
    this.transactionController = find(TransactionController)
  }

  /** The current party's account statement, in a file named after the party. */
  testReport(): Promise<void> {
    return this.publish(() => {
      const tc = this.transactionController
      const html = statementDocument({
        partyName: tc.partyName,
        partyContact: tc.partyContact,
        entries: tc.partyTransactions,
        gaveTotal: tc.partyGaveTotal,
        gotTotal: tc.partyGotTotal,
      })
      return { html, baseName: statementFileName(tc.partyName) }
    })
  }

  /** The parties of the current type with their balances. */
  partyList(): Promise<void> {
    return this.publish(() => {
      const tc = this.transactionController
      const html = partyListDocument(
        {
          partyType: tc.currentPartyType,
          parties: tc.partyBalances,
          totalWillGet: tc.totalWillGet,
          totalWillGive: tc.totalWillGive,
        },
        englishWords(),
        // Each row's cells pass through the controller's two scratch cells, which keep the last row's.
        (cells) => {
          tc.reportGetCell = cells.getCell
          tc.reportGiveCell = cells.giveCell
          return { getCell: tc.reportGetCell, giveCell: tc.reportGiveCell }
        },
      )
      return { html, baseName: PARTY_LIST_FILE }
    })
  }

  /** Every entry of the current type in the report range, captioned with the two date boxes' texts. */
  reportDateVise(): Promise<void> {
    return this.publish(() => {
      const tc = this.transactionController
      const html = dateRangeDocument({
        from: tc.reportFromField.text,
        to: tc.reportToField.text,
        entries: tc.reportTransactions,
        gotTotal: tc.reportGotTotal,
        gaveTotal: tc.reportGaveTotal,
      })
      return { html, baseName: DATE_RANGE_FILE }
    })
  }

  /**
   * The text is built at once, from the values as they are at the call; converting and opening follow.
   * Any failure ends the operation and goes to the debug log; a file written before it stays.
   */
  private publish(build: () => Document): Promise<void> {
    let doc: Document
    try {
      doc = build()
    } catch (error) {
      return fireAndForget(Promise.reject(error))
    }
    return fireAndForget(async () => {
      const services = platform()
      const directory = await services.directories.documents()
      const path = await services.htmlToPdf.convert(doc.html, directory, doc.baseName)
      // The opener's answer (say, that no viewer is installed) tells us nothing we could act on.
      await services.fileOpener.open(path)
      debugLog(path)
    })
  }
}
