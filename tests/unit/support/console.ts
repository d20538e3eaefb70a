// Unit tests fail on a console error or warning nobody expected (tests/unit/setup.ts); a test that makes one on
// purpose says so here first.
const expected: RegExp[] = []
const unexpected: string[] = []

// vue-i18n warns, outside production builds, that a custom message compiler is an experimental feature: ours
// (shell/i18n.ts) is deliberate.
const ALWAYS: RegExp[] = [/^\[intlify\] This project is using Custom Message Compiler/]

/** Lets the current test log a console error or warning matching `pattern`. */
export function expectConsole(pattern: RegExp): void {
  expected.push(pattern)
}

/** Records a console error or warning; answers whether it was expected (and need not be printed). */
export function recordConsole(kind: 'error' | 'warn', args: unknown[]): boolean {
  const text = args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ')
  if ([...ALWAYS, ...expected].some((p) => p.test(text))) return true
  unexpected.push(`console.${kind}: ${text}`)
  return false
}

/** What was logged unexpected since the last call; forgets the current test's expectations. */
export function takeUnexpected(): string[] {
  expected.length = 0
  return unexpected.splice(0)
}
