// One clock for the whole app so that tests can set the date.
let override: (() => Date) | null = null

export function now(): Date {
  return override ? override() : new Date()
}

export function setClock(fn: (() => Date) | null): void {
  override = fn
}

let elapsedOverride: (() => number) | null = null

/**
 * Milliseconds on a clock that only runs forward, and only while the app runs: setting the phone's date
 * or time does not move it. Its zero is the page's start, so a value means nothing after a reload.
 */
export function elapsed(): number {
  return elapsedOverride ? elapsedOverride() : performance.now()
}

export function setElapsedClock(fn: (() => number) | null): void {
  elapsedOverride = fn
}
