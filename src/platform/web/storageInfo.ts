import type { StorageInfo, StorageState } from '../storageInfo'
import { debugLog } from '@/shell/log'

// Each question is asked on its own: a browser that lacks one of them still answers the others.
export class WebStorageInfo implements StorageInfo {
  async state(): Promise<StorageState> {
    return { persisted: await this.persisted(), freeBytes: await this.freeBytes(), installed: this.installed() }
  }

  private async persisted(): Promise<boolean | null> {
    try {
      return typeof navigator.storage?.persisted === 'function' ? await navigator.storage.persisted() : null
    } catch (error) {
      debugLog('storage: persisted() failed:', error)
      return null
    }
  }

  private async freeBytes(): Promise<number | null> {
    try {
      if (typeof navigator.storage?.estimate !== 'function') return null
      const { quota, usage } = await navigator.storage.estimate()
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0))
    } catch (error) {
      debugLog('storage: estimate() failed:', error)
      return null
    }
  }

  private installed(): boolean {
    const standalone = ['standalone', 'fullscreen', 'minimal-ui'].some((mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches)
    // Safari on iPhones says so on navigator instead.
    return standalone || (navigator as { standalone?: boolean }).standalone === true
  }
}
