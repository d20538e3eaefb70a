// @ionic/vue ships every component wrapper in one module, and each wrapper imports its web component. A bundler
// cannot split a module between chunks, so any component used by any lazily loaded screen lands in the entry
// chunk with the module. This plugin gives each wrapper (and each overlay controller) a module of its own, built
// from the package's own statement, and points our imports of those names at it; the rest of @ionic/vue (the
// plugin, router outlet, page, icon, back button) is imported as before.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const PREFIX = '\0ionic-vue-part:'
const WRAPPERS = ['defineContainer', 'defineOverlayContainer', 'createController']
// Functions of @ionic/vue's own that the parts call; the package's module exports them under these names.
const SHARED = [...WRAPPERS, 'getConfig']
const SHARED_EXPORT = (name) => `__tallora_${name}`

/** Index of the parenthesis closing the one at `open`, skipping string and comment contents. */
function closingParen(code, open) {
  let depth = 0
  for (let i = open; i < code.length; i++) {
    const c = code[i]
    if (c === '"' || c === "'" || c === '`') {
      for (i++; i < code.length && code[i] !== c; i++) if (code[i] === '\\') i++
    } else if (c === '/' && code[i + 1] === '*') {
      i = code.indexOf('*/', i + 2) + 1
    } else if (c === '(') depth++
    else if (c === ')' && --depth === 0) return i
  }
  throw new Error('ionic-split: unbalanced statement in @ionic/vue')
}

/** name → the module text that defines it alone. */
export function splitParts(code) {
  const imports = new Map() // local binding → import statement
  for (const m of code.matchAll(/^import \{ ([^}]+) \} from '([^']+)';$/gm)) {
    for (const binding of m[1].split(',')) {
      const [imported, local = imported] = binding.trim().split(/\s+as\s+/)
      imports.set(local, `import { ${imported} as ${local} } from '${m[2]}';`)
    }
  }
  // The module's own top-level names: a part may use only those it is given through SHARED.
  const ownNames = new Set([...code.matchAll(/^(?:const|let|var|function|class) (\w+)/gm)].map((m) => m[1]))
  const parts = new Map()
  // The generated wrappers, plus the back button: written by hand, but it only needs what is named here.
  const head = new RegExp(`^const (\\w+) = /\\*@__PURE__\\*/ (${WRAPPERS.join('|')})\\(|^const (IonBackButton) = /\\*@__PURE__\\*/ defineComponent\\(`, 'gm')
  for (const m of code.matchAll(head)) {
    const whole = m[0]
    const name = m[1] ?? m[3]
    const end = closingParen(code, m.index + whole.length - 1)
    const statement = code.slice(m.index, end + 1)
    const words = new Set(statement.slice(`const ${name} = `.length).match(/[\w$]+/g))
    const stranded = [...words].filter((w) => w !== name && ownNames.has(w) && !SHARED.includes(w))
    if (stranded.length) throw new Error(`ionic-split: ${name} uses ${stranded.join(', ')} of @ionic/vue's own; add to SHARED or leave it unsplit`)
    const needed = [...words].flatMap((w) => {
      if (imports.has(w)) return [imports.get(w)]
      if (SHARED.includes(w)) return [`import { ${SHARED_EXPORT(w)} as ${w} } from '@ionic/vue';`]
      return []
    })
    parts.set(name, [...needed, `export ${statement};`].join('\n'))
  }
  return parts
}

const IMPORT_FROM_IONIC = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g

export function ionicSplit() {
  const require = createRequire(import.meta.url)
  const indexPath = require.resolve('@ionic/vue').replace(/\\/g, '/')
  const parts = splitParts(readFileSync(indexPath, 'utf8'))
  if (parts.size < 50) throw new Error(`ionic-split: found only ${parts.size} component wrappers in @ionic/vue; its layout has changed`)
  return {
    name: 'tallora-ionic-split',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null
    },
    load(id) {
      return id.startsWith(PREFIX) ? parts.get(id.slice(PREFIX.length)) : null
    },
    transform(code, id) {
      const file = id.replace(/\\/g, '/')
      if (file === indexPath) {
        // The helpers become reachable from the part modules; the tab bar wrapper lacks the pure mark the others
        // carry, so it would otherwise stay in every build.
        const marked = code.replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(')
        return `${marked}\nexport { ${SHARED.map((h) => `${h} as ${SHARED_EXPORT(h)}`).join(', ')} };\n`
      }
      if (file.includes('/node_modules/') || !file.includes('/src/') || !code.includes('@ionic/vue')) return null
      let changed = false
      const out = code.replace(IMPORT_FROM_IONIC, (statement, list) => {
        const kept = []
        const moved = []
        for (const binding of list.split(',').map((b) => b.trim()).filter(Boolean)) {
          if (binding.startsWith('type ')) continue
          const [imported, local = imported] = binding.split(/\s+as\s+/)
          if (parts.has(imported)) moved.push(`import { ${imported} as ${local} } from '${PREFIX}${imported}';`)
          else kept.push(binding)
        }
        if (moved.length === 0) return statement
        changed = true
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...moved].join('\n')
      })
      return changed ? { code: out, map: null } : null
    },
  }
}
