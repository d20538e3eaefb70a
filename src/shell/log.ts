// The debug log: developer output only, never shown to the user.
export type LogSink = (line: string) => void

const consoleSink: LogSink = (line) => console.debug(line)
let sink: LogSink = consoleSink
const recent: string[] = []
const RECENT_MAX = 500

export function debugLog(...parts: unknown[]): void {
  const line = parts.map(render).join(' ')
  recent.push(line)
  if (recent.length > RECENT_MAX) recent.shift()
  sink(line)
}

/** Lines logged so far in this run (bounded); tests and the browser console read them. */
export function recentLog(): readonly string[] {
  return recent
}

export function clearLog(): void {
  recent.length = 0
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink
}

function render(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  if (value === undefined) return 'null'
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))
  } catch {
    return String(value)
  }
}

export type FailureListener = (error: unknown, what: string) => void
const failureListeners = new Set<FailureListener>()

/** Screens subscribe here to tell the user, after the fact, that a write they started failed. */
export function onOperationFailure(listener: FailureListener): () => void {
  failureListeners.add(listener)
  return () => failureListeners.delete(listener)
}

/**
 * Starts an operation nobody waits for. Its failure is never silent: it goes to the debug log,
 * and when `what` names a user write, the failure listeners hear of it too.
 */
export function fireAndForget(work: Promise<unknown> | (() => Promise<unknown>), what = ''): Promise<void> {
  const p = typeof work === 'function' ? Promise.resolve().then(work) : work
  return p.then(
    () => undefined,
    (error: unknown) => {
      debugLog('operation failed' + (what ? ` (${what})` : ''), error)
      if (what) for (const l of failureListeners) l(error, what)
    },
  )
}
