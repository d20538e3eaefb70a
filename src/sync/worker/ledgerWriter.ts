// ledger.db written from the books: in full when it opens, then only the rows a change touched, each time in
// one transaction with the step (ledgerStep.ts) the books are in, so a start that finds ledger.db at the books'
// heads computes nothing. Other phones' changes are written as they arrive, but never inside a transaction
// the page has open, and only from books already in this phone's storage.
import * as A from '@automerge/automerge'
import { TABLES, type BookDoc, type TableName } from '../documents'
import { applyLedgerChanges } from '../ledgerRows'
import type { Materialized } from '../materialize'
import { LedgerMirror, touchedRecords } from '../mirror'
import { readLedger } from './bookRows'
import { autocommit, docsOf, type BooksState } from './booksState'
import type { BooksContext } from './hook'
import { inStepWith, readStep, sameHeads, stepOf, stepText, writeStep, type LedgerStep } from './ledgerStep'
import { clearAhead, readAhead, type AheadWrite } from './outbox'
import { clearLog } from './sqlCapture'
import { takeAheadIntoBooks } from './takeAhead'

export class LedgerWriter {
  private readonly mirror = new LedgerMirror()
  private pending = new Set<string>()
  private scheduled = false
  /** The step ledger.db was found in at start, while the rows are not computed yet (see ensureMirror). */
  private skipped: LedgerStep | null = null
  /** The step last kept in ledger.db, as written. */
  private keptStep: string | null = null
  /** Whether the last open of ledger.db computed the rows and compared them with it. */
  private comparedAtOpen = true

  constructor(private readonly state: BooksState) {
    for (const book of state.shop.books) book.on('change', ({ patches }) => this.changed(patches))
  }

  get compared(): boolean {
    return this.comparedAtOpen
  }

  /** The rows ledger.db holds, as the books last wrote them (null until computed: see ensureMirror). */
  get current(): Materialized | null {
    return this.mirror.current
  }

  /** Conflicts the books hold, as the dashboard counts them, computed or not yet. */
  conflictCount(): number {
    return this.mirror.current?.conflicts.length ?? this.skipped?.conflicts ?? 0
  }

  /** Brings ledger.db in step with the books: only the rows that differ are written. When ledger.db says it was
   * written from books at these very heads, it holds their rows already, and nothing is computed now. */
  async opened(ctx: BooksContext): Promise<void> {
    this.pending.clear()
    const ahead = readAhead(ctx)
    if (ahead.length > 0) return this.takeAhead(ctx, ahead)
    const kept = readStep(ctx.db)
    if (inStepWith(ctx.db, kept, this.bookHeads(docsOf(this.state)))) {
      this.mirror.current = null
      this.skipped = kept
      this.keptStep = stepText(kept!)
      this.comparedAtOpen = false
      return Promise.resolve()
    }
    this.comparedAtOpen = true
    this.skipped = null
    this.mirror.current = readLedger(ctx)
    // Screens may have read ledger.db before the books opened: they read again.
    if (this.write(ctx, new Set())) ctx.changed()
  }

  /** The writes ledger.db took while the books loaded (takeAhead.ts), into the books, then compared in full;
   * the outbox is emptied in the same transaction that writes the books' rows. */
  private async takeAhead(ctx: BooksContext, ahead: AheadWrite[]): Promise<void> {
    this.comparedAtOpen = true
    this.skipped = null
    const touched = takeAheadIntoBooks(this.state, this.mirror.full(docsOf(this.state)), ahead)
    const stored = await this.stored()
    this.mirror.current = readLedger(ctx)
    if (this.write(ctx, touched, stored, ahead[ahead.length - 1].seq)) ctx.changed()
  }

  /**
   * The rows ledger.db holds, as the mirror needs them before a change. After a start that found ledger.db in
   * step, they are computed from the books when first needed: from the books as they are if no change came
   * since, else by reading ledger.db and comparing in full. Answers whether ledger.db was written.
   */
  ensureMirror(ctx: BooksContext): boolean {
    if (this.mirror.current) return false
    const docs = docsOf(this.state)
    const skipped = this.skipped
    this.skipped = null
    if (skipped && sameHeads(skipped, this.bookHeads(docs))) {
      this.mirror.full(docs)
      return false
    }
    this.mirror.current = readLedger(ctx)
    return this.write(ctx, new Set(), docs)
  }

  /** Computes the rows a start found in step left for later, unless the page has a write open. */
  catchUp(): void {
    const ctx = this.state.ctx
    if (ctx && autocommit(ctx) && this.ensureMirror(ctx)) ctx.changed()
  }

  /** The mirror's rows for a request that reads them: a start found in step computes them only when first needed. */
  rows(): Materialized | null {
    this.catchUp()
    return this.mirror.current
  }

  private bookHeads(docs: readonly BookDoc[]) {
    return this.state.shop.books.map((h, i) => ({ documentId: h.documentId, heads: A.getHeads(docs[i]) }))
  }

  private changed(patches: Parameters<typeof touchedRecords>[0]): void {
    if (this.state.writing) return
    for (const t of touchedRecords(patches)) this.pending.add(t)
    if (this.scheduled || !this.state.ctx) return
    this.scheduled = true
    void this.state.ctx.enqueue(() => {
      this.scheduled = false
      return this.flushPending()
    })
  }

  /** Other phones' changes into ledger.db, but never inside a transaction the page has open. */
  async flushPending(): Promise<void> {
    const ctx = this.state.ctx
    if (!ctx || this.pending.size === 0 || !autocommit(ctx)) return
    const touched = this.pending
    this.pending = new Set()
    try {
      const docs = await this.stored()
      if (this.state.ctx === ctx && autocommit(ctx)) {
        if (this.write(ctx, touched, docs)) ctx.changed()
      } else for (const t of touched) this.pending.add(t)
    } catch (error) {
      console.warn('shared books: ledger.db could not take the changes:', error instanceof Error ? error.message : error)
    }
  }

  /**
   * The books as they are now, once written to this phone's storage. ledger.db is written only from books
   * already stored: a phone killed in between would otherwise start with rows its books do not hold, and
   * the books would take them out again (an entry of this phone's that never reached the server, lost).
   */
  async stored(): Promise<BookDoc[]> {
    const docs = docsOf(this.state)
    await this.state.repo.flush(this.state.shop.books.map((h) => h.documentId))
    return docs
  }

  /** The books' rows that differ from ledger.db, written in one transaction with the step they are in; answers
   * whether any rows were. `aheadTaken`: the last write taken ahead that the books now hold, out of the outbox. */
  write(ctx: BooksContext, touched: ReadonlySet<string>, docs: BookDoc[] = docsOf(this.state), aheadTaken?: number): boolean {
    const caughtUp = this.ensureMirror(ctx)
    const { materialized, changes } = this.mirror.update(docs, touched)
    const counts = Object.fromEntries(TABLES.map((t) => [t, materialized.rows[t].length])) as Record<TableName, number>
    const step = stepText(stepOf(this.bookHeads(docs), counts, materialized.conflicts.length))
    if (changes.length === 0 && step === this.keptStep && aheadTaken === undefined) return caughtUp
    const { db } = ctx
    db.exec('BEGIN IMMEDIATE')
    try {
      applyLedgerChanges((sql, bind) => db.exec({ sql, bind }), changes)
      writeStep(db, step)
      if (aheadTaken !== undefined) clearAhead(ctx, aheadTaken)
      clearLog(ctx)
      db.exec('COMMIT')
      this.keptStep = step
      return caughtUp || changes.length > 0
    } catch (error) {
      db.exec('ROLLBACK')
      // ledger.db still holds what it held: compare with that next time.
      this.mirror.current = readLedger(ctx)
      throw error
    }
  }
}
