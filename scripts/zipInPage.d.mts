import type { Plugin } from 'vite'
export function zipInPage(): Plugin
