// A few small values that outlive a run (when the last backup was handed out). Start-up binds the
// web implementation; tests bind an in-memory one.

export interface Preferences {
  get(key: string): string | null
  set(key: string, value: string): void
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>()
  get(key: string): string | null {
    return this.values.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.values.set(key, value)
  }
}

let current: Preferences = new MemoryPreferences()

export function setPreferences(p: Preferences): void {
  current = p
}

export function preferences(): Preferences {
  return current
}
