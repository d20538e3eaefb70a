import { Cash } from './CashModel'

/** An entry in the recycle bin (`cash_archive`): the same fields as a ledger entry, and the same map. */
export class CashArchive extends Cash {
  constructor(f: Partial<CashArchive> = {}) {
    super(f)
  }
}
