// ionicons/icons is one module holding every icon our screens use, and a bundler cannot split a module
// between chunks: the dashboard, the first screen, would fetch the icons of every screen. This build step
// points each of our files' imports of it at a module of their own holding just the icons that file names,
// so each icon travels with the screen that draws it (an icon two screens share is in both, a few hundred
// bytes). A name the package lacks fails the build, as the plain import would.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const SOURCE = 'ionicons/icons'
const PREFIX = 'tallora-icons:'
const RESOLVED = `\0${PREFIX}`
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2/g

/** The package's icons, name → data URL, read from its ES module (one `export const x = "…"` a line). */
function packageIcons() {
  const path = fileURLToPath(import.meta.resolve(SOURCE))
  const icons = new Map()
  for (const m of readFileSync(path, 'utf8').matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1], m[2])
  return icons
}

/** The imported names of a specifier list such as ` close as closeIcon, trash `. */
export function importedNames(list) {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => s.split(/\s+as\s+/)[0].trim())
}

export function iconSplit() {
  let icons = null
  return {
    name: 'tallora-icon-split',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(SOURCE)) return null
      const out = code.replace(IMPORT, (_whole, list, quote) => {
        const names = [...new Set(importedNames(list))].sort()
        return `import {${list}} from ${quote}${PREFIX}${names.join(',')}${quote}`
      })
      return out === code ? null : { code: out, map: null }
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? `\0${source}` : null
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null
      icons ??= packageIcons()
      const names = id.slice(RESOLVED.length).split(',')
      const missing = names.filter((n) => !icons.has(n))
      if (missing.length) this.error(`ionicons/icons has no icon named ${missing.join(', ')}`)
      return names.map((n) => `export const ${n} = ${icons.get(n)};`).join('\n')
    },
  }
}
