// The icon split reads the installed ionicons: each file's icons must come out exactly as the package has
// them, and a package whose layout changed must fail the build rather than ship a screen without its icons.
import * as all from 'ionicons/icons'
import { describe, expect, it } from 'vitest'
import { iconSplit } from '../../scripts/iconSplit.mjs'

type Hooks = {
  transform(code: string, id: string): { code: string } | null
  resolveId(source: string): string | null
  load(this: { error(message: string): never }, id: string): string | null
}

const plugin = () => iconSplit() as unknown as Hooks
const failing = { error: (message: string): never => { throw new Error(message) } }

/** The module the plugin writes for `source`, evaluated: its exports by name. */
async function moduleFor(hooks: Hooks, source: string): Promise<Record<string, string>> {
  const id = hooks.resolveId(source)
  expect(id).not.toBeNull()
  const code = hooks.load.call(failing, id!)!
  return (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as Record<string, string>
}

describe('the icon split', () => {
  it("points a file's import at a module of just the icons it names, as the package has them", async () => {
    const hooks = plugin()
    const code = "import { close as closeIcon, trash, logoWhatsapp } from 'ionicons/icons'\nimport { ref } from 'vue'\nconsole.log(closeIcon, trash)"
    const out = hooks.transform(code, '/app/src/views/Some.vue?vue&type=script&setup=true&lang.ts')!.code
    const source = /import \{ close as closeIcon, trash, logoWhatsapp \} from '([^']+)'/.exec(out)?.[1]
    expect(source).toBeDefined()
    expect(out).toContain("import { ref } from 'vue'")
    const icons = await moduleFor(hooks, source!)
    expect(Object.keys(icons).sort()).toEqual(['close', 'logoWhatsapp', 'trash'])
    for (const name of ['close', 'logoWhatsapp', 'trash'] as const) expect(icons[name]).toBe(all[name])
  })

  it('reads every icon of the installed package', async () => {
    const hooks = plugin()
    const names = Object.keys(all)
    const icons = await moduleFor(hooks, `tallora-icons:${names.join(',')}`)
    expect({ ...icons }).toEqual({ ...all })
  })

  it('fails on a name the package lacks, and leaves other code alone', () => {
    const hooks = plugin()
    expect(() => hooks.load.call(failing, hooks.resolveId('tallora-icons:trash,noSuchIcon')!)).toThrow(/noSuchIcon/)
    expect(hooks.transform("import { trash } from 'ionicons/icons'", '/app/node_modules/x/index.js')).toBeNull()
    expect(hooks.transform("import { ref } from 'vue'", '/app/src/a.ts')).toBeNull()
  })
})
