import type { Plugin } from 'vite'

export const COMPRESSIBLE: RegExp
export function precompressDir(dir: string): number
export function precompress(): Plugin
