// npm run bench: the store's timings (scripts/bench/store.ts), then any other bench script that
// sits beside it as scripts/bench/*.bench.mjs. TypeScript runs through tsx, as the app's own code.
import { readdirSync } from 'node:fs'
import { tsImport } from 'tsx/esm/api'

const store = await tsImport('./bench/store.ts', import.meta.url)
await store.main()

const here = new URL('./bench/', import.meta.url)
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.mjs')).sort()) {
  console.log(`\n== ${name}`)
  await import(new URL(name, here).href)
}
