import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FaceName } from '@/shop/document/typeset'
import type { FontFiles } from '@/shop/statementDocument'

const dir = fileURLToPath(new URL('../../../node_modules/@fontsource/', import.meta.url))
const FILES: Record<FaceName, string> = {
  'arabic-regular': 'noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff',
  'arabic-bold': 'noto-naskh-arabic/files/noto-naskh-arabic-arabic-700-normal.woff',
  'latin-regular': 'noto-naskh-arabic/files/noto-naskh-arabic-latin-400-normal.woff',
  'latin-bold': 'noto-naskh-arabic/files/noto-naskh-arabic-latin-700-normal.woff',
  'nastaliq-regular': 'noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff',
  'nastaliq-bold': 'noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff',
}

/** The statement's fonts as the build bundles them, read from disk. */
export const diskFonts: FontFiles = async (face) => new Uint8Array(await readFile(dir + FILES[face]))
