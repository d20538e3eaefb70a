// Points the xlsx writer's import of fflate at src/export/zipInPage.ts, whose zip runs on the page:
// fflate's own asynchronous zip starts blob: workers that the app's Content-Security-Policy refuses.
import { fileURLToPath } from 'node:url'

const shim = fileURLToPath(new URL('../src/export/zipInPage.ts', import.meta.url))

export function zipInPage() {
  return {
    name: 'zip-in-page',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'fflate' && importer && /[\\/]write-excel-file[\\/]/.test(importer)) return shim
      return null
    },
  }
}
