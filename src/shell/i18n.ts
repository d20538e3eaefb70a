// Placeholder wiring: the translations change fills this in with vue-i18n and the four tables.
export function tr(key: string): string {
  return key
}

import type { App } from 'vue'
export function installI18n(_app: App): void {}
