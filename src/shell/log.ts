// The debug log: developer output only, never shown to the user. Every line is kept in memory (the last
// RECENT_MAX); the console gets them only while developing. A built app writes nothing there: a save writes
// half a dozen lines, and with a debugger attached each console call takes a stack trace in the very task
// that draws the tap's outcome. A developer reads the lines with `__talloraLog()` at the browser console, or
// follows them by setting `__talloraLogSink` (a test does so before the app starts, to see them across reloads).
// The lines that tests and tools find by their text are fixed, and written from one list: logLines.ts.
type LogSink = (line: string) => void

const consoleSink: LogSink = (line) => console.debug(line)
const askedFor: LogSink = (line) => (globalThis as { __talloraLogSink?: LogSink }).__talloraLogSink?.(line)
// Outside Vite (the benches and scripts run through tsx) there is no `import.meta.env`; the benches time the
// store's own work, so they get the quiet sink too.
const defaultSink: LogSink = import.meta.env?.DEV ? consoleSink : askedFor
let sink: LogSink = defaultSink
const recent: string[] = []
const RECENT_MAX = 500

export function debugLog(...parts: unknown[]): void {
  const line = parts.map(render).join(' ')
  recent.push(line)
  if (recent.length > RECENT_MAX) recent.shift()
  sink(line)
}

/** Lines logged so far in this run (bounded); tests read them, and a developer through `__talloraLog()`. */
export function recentLog(): readonly string[] {
  return recent
}

export function clearLog(): void {
  recent.length = 0
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink
}

;(globalThis as unknown as { __talloraLog: typeof recentLog }).__talloraLog = recentLog

// A list of rows (a ledger, a report's range, the recycle bin) is written as its first rows and its length: written
// whole, a ledger of thousands of entries would be rendered again after every entry and kept many times over.
const LIST_SHOWN = 20

function render(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  if (value === undefined) return 'null'
  try {
    if (Array.isArray(value) && value.length > LIST_SHOWN) return `${json(value.slice(0, LIST_SHOWN))}… of ${value.length}`
    return json(value)
  } catch {
    return String(value)
  }
}

const json = (value: unknown): string => JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))

type FailureListener = (error: unknown, what: string) => void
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
