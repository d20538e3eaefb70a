import type { Plugin } from 'vite'

/** An ESTree program whose nodes carry `start` and `end` offsets, as the bundler's parser answers. */
export type Parse = (code: string) => unknown

export function splitParts(code: string, parse: Parse): Map<string, string>
export function editIonicModule(code: string): string
export function freeNames(node: unknown, bound?: Set<string>, free?: Set<string>): Set<string>
export function ionicSplit(): Plugin
