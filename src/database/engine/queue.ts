// The engine's one queue: every request runs after every request submitted before it, whether that
// one succeeded or failed. A reload issued after an insert must see it, and no statement may run
// while the file is replaced.

export class RequestQueue {
  private chain: Promise<unknown>

  /** Nothing runs before `first` has settled (the engine's start: the wasm module, the host). */
  constructor(first: Promise<unknown>) {
    this.chain = first.catch(() => undefined)
  }

  /** Runs `work` behind everything queued before it; its failure does not hold up what follows. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const done = this.chain.then(work)
    this.chain = done.catch(() => undefined)
    return done
  }
}
