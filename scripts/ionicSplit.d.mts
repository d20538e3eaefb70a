import type { Plugin } from 'vite'

export function splitParts(code: string): Map<string, string>
export function ionicSplit(): Plugin
