// What the browser says about the room the ledger lives in: whether it has made that storage persistent (a browser
// may otherwise clear it when space runs low), how much room is left, and whether the app runs installed.
// Start-up binds the web implementation; tests bind a fixed one.

export interface StorageState {
  /** null when the browser cannot say. */
  persisted: boolean | null
  /** Bytes still free for this app, null when the browser cannot say. */
  freeBytes: number | null
  /** Opened from the home screen as an installed app rather than in a browser tab. */
  installed: boolean
}

export interface StorageInfo {
  state(): Promise<StorageState>
}

class FixedStorageInfo implements StorageInfo {
  constructor(public value: StorageState = { persisted: null, freeBytes: null, installed: false }) {}
  async state(): Promise<StorageState> {
    return { ...this.value }
  }
}

let current: StorageInfo = new FixedStorageInfo()

export function setStorageInfo(s: StorageInfo): void {
  current = s
}

export function storageInfo(): StorageInfo {
  return current
}
