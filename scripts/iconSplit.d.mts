import type { Plugin } from 'vite'

export function importedNames(list: string): string[]
export function iconSplit(): Plugin
