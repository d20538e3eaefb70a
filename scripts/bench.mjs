// npm run bench: the store's timings (scripts/bench/store.ts), then any other bench script that
// sits beside it as scripts/bench/*.bench.mjs. TypeScript runs through tsx, as the app's own code.
// The app is built once here, and every screen bench runs on that build (DIST_DIR: an existing one).
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { tsImport } from 'tsx/esm/api'

const store = await tsImport('./bench/store.ts', import.meta.url)
await store.main()

if (!process.env.DIST_DIR) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const outDir = mkdtempSync(join(tmpdir(), 'bench-dist-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  process.env.DIST_DIR = outDir
}

const here = new URL('./bench/', import.meta.url)
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.mjs')).sort()) {
  console.log(`\n== ${name}`)
  await import(new URL(name, here).href)
}
