// One clock for the whole app so that tests can set the date.
let override: (() => Date) | null = null

export function now(): Date {
  return override ? override() : new Date()
}

export function setClock(fn: (() => Date) | null): void {
  override = fn
}
