// @ionic/vue ships every component wrapper in one module, and each wrapper imports its web component. A bundler
// cannot split a module between chunks, so any component used by any lazily loaded screen lands in the entry
// chunk with the module. This plugin gives each wrapper (and each overlay controller) a module of its own, built
// from the package's own statement, and points our imports of those names at it; the rest of @ionic/vue (the
// plugin, router outlet, page) is imported as before. The back button and the icon, written by hand in the package, get parts too.
//
// The package is read with the bundler's parser, and every name a part uses must be imported by the package,
// handed over through SHARED or be a global of the page: anything else fails the build, because a part that
// misses a name builds green and throws a ReferenceError only when a screen that uses it loads.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const PREFIX = '\0ionic-vue-part:'
const WRAPPERS = ['defineContainer', 'defineOverlayContainer', 'createController']
// Functions of @ionic/vue's own that the parts call; the package's module exports them under these names.
const SHARED = [...WRAPPERS, 'getConfig']
const SHARED_EXPORT = (name) => `__tallora_${name}`
// Written by hand rather than generated, but it needs only imported names and SHARED ones.
const HAND_WRITTEN = new Map([['IonBackButton', 'defineComponent'], ['IonIcon', 'defineComponent']])
// The fewest parts a sound read of the package gives (9.0.4 gives 90); fewer means its layout has changed.
const MIN_PARTS = 50
// Names a part may use without an import: the language's own and the page's.
const GLOBALS = new Set([
  'undefined', 'NaN', 'Infinity', 'globalThis', 'Object', 'Array', 'String', 'Number', 'Boolean', 'Symbol',
  'Math', 'JSON', 'Promise', 'Error', 'TypeError', 'Map', 'Set', 'WeakMap', 'WeakSet', 'Date', 'RegExp',
  'Reflect', 'Proxy', 'parseInt', 'parseFloat', 'isNaN', 'console', 'setTimeout', 'clearTimeout',
  'requestAnimationFrame', 'window', 'document', 'customElements', 'HTMLElement', 'CustomEvent', 'Event',
  'navigator', 'arguments',
])

const isNode = (v) => v !== null && typeof v === 'object' && typeof v.type === 'string'
const children = (node) =>
  Object.entries(node)
    .filter(([k]) => k !== 'type' && k !== 'start' && k !== 'end')
    .flatMap(([, v]) => (Array.isArray(v) ? v.filter(isNode) : isNode(v) ? [v] : []))
const isFunction = (node) => /^(FunctionExpression|FunctionDeclaration|ArrowFunctionExpression)$/.test(node.type)

/** The names a binding pattern (parameter, declarator, catch clause) binds. */
function boundBy(pattern, into = new Set()) {
  if (!pattern) return into
  if (pattern.type === 'Identifier') into.add(pattern.name)
  else if (pattern.type === 'ObjectPattern') for (const p of pattern.properties) boundBy(p.type === 'RestElement' ? p.argument : p.value, into)
  else if (pattern.type === 'ArrayPattern') for (const e of pattern.elements) boundBy(e, into)
  else if (pattern.type === 'RestElement') boundBy(pattern.argument, into)
  else if (pattern.type === 'AssignmentPattern') boundBy(pattern.left, into)
  return into
}

/**
 * Every name declared in a function body, without entering nested functions. Block-scoped names count for the
 * whole function: a name bound in one block and free in another would pass unnoticed, which generated wrapper
 * code does not do.
 */
function declaredIn(body, into = new Set()) {
  const visit = (node) => {
    if (node.type === 'VariableDeclarator') boundBy(node.id, into)
    else if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id) into.add(node.id.name)
    else if (node.type === 'CatchClause') boundBy(node.param, into)
    if (!isFunction(node)) children(node).forEach(visit)
  }
  visit(body)
  return into
}

/** The names an expression uses but does not bind itself. */
export function freeNames(node, bound = new Set(), free = new Set()) {
  const walk = (n, scope) => freeNames(n, scope, free)
  // Default values and computed keys inside a binding pattern are read; the names it binds are not.
  const walkPattern = (p, scope) => {
    if (!p) return
    if (p.type === 'AssignmentPattern') {
      walkPattern(p.left, scope)
      walk(p.right, scope)
    } else if (p.type === 'ObjectPattern') {
      for (const q of p.properties) {
        if (q.type === 'RestElement') walkPattern(q.argument, scope)
        else {
          if (q.computed) walk(q.key, scope)
          walkPattern(q.value, scope)
        }
      }
    } else if (p.type === 'ArrayPattern') p.elements.forEach((e) => walkPattern(e, scope))
    else if (p.type === 'RestElement') walkPattern(p.argument, scope)
    else if (p.type !== 'Identifier') walk(p, scope) // a member expression as an assignment target
  }
  switch (node.type) {
    case 'Identifier':
      if (!bound.has(node.name)) free.add(node.name)
      return free
    case 'FunctionExpression':
    case 'FunctionDeclaration':
    case 'ArrowFunctionExpression': {
      const scope = new Set(bound)
      if (node.id) scope.add(node.id.name)
      for (const p of node.params) boundBy(p, scope)
      declaredIn(node.body, scope)
      for (const p of node.params) walkPattern(p, scope)
      walk(node.body, scope)
      return free
    }
    case 'ClassExpression':
    case 'ClassDeclaration': {
      const scope = node.id ? new Set([...bound, node.id.name]) : bound
      if (node.superClass) walk(node.superClass, scope)
      walk(node.body, scope)
      return free
    }
    case 'VariableDeclarator':
      walkPattern(node.id, bound)
      if (node.init) walk(node.init, bound)
      return free
    case 'CatchClause':
      walkPattern(node.param, bound)
      walk(node.body, bound)
      return free
    case 'MemberExpression':
      walk(node.object, bound)
      if (node.computed) walk(node.property, bound)
      return free
    case 'Property':
    case 'MethodDefinition':
    case 'PropertyDefinition':
      if (node.computed) walk(node.key, bound)
      if (node.value) walk(node.value, bound)
      return free
    case 'LabeledStatement':
      walk(node.body, bound)
      return free
    case 'BreakStatement':
    case 'ContinueStatement':
    case 'MetaProperty':
    case 'PrivateIdentifier':
      return free
    case 'AssignmentExpression':
      walkPattern(node.left, bound)
      walk(node.right, bound)
      return free
    default:
      for (const child of children(node)) walk(child, bound)
      return free
  }
}

const moduleName = (node) => (node.type === 'Identifier' ? node.name : JSON.stringify(node.value))

/** local binding → an import statement that binds it alone. */
function importsOf(program) {
  const imports = new Map()
  for (const node of program.body) {
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue
    const from = JSON.stringify(node.source.value)
    for (const s of node.specifiers) {
      const local = s.local.name
      if (s.type === 'ImportDefaultSpecifier') imports.set(local, `import ${local} from ${from};`)
      else if (s.type === 'ImportNamespaceSpecifier') imports.set(local, `import * as ${local} from ${from};`)
      else imports.set(local, `import { ${moduleName(s.imported)} as ${local} } from ${from};`)
    }
  }
  return imports
}

/** The module's own top-level names, declared or exported. */
function ownNamesOf(program) {
  const names = new Set()
  for (const node of program.body) {
    const decl = node.type === 'ExportNamedDeclaration' || node.type === 'ExportDefaultDeclaration' ? node.declaration : node
    if (!decl) continue
    if (decl.type === 'VariableDeclaration') for (const d of decl.declarations) boundBy(d.id, names)
    else if ((decl.type === 'FunctionDeclaration' || decl.type === 'ClassDeclaration') && decl.id) names.add(decl.id.name)
  }
  return names
}

/** The top-level `const Name = wrapper(...)` declarators that can stand alone. */
function splittable(program) {
  const found = []
  for (const node of program.body) {
    const decl = node.type === 'ExportNamedDeclaration' ? node.declaration : node
    if (decl?.type !== 'VariableDeclaration' || decl.kind !== 'const') continue
    for (const d of decl.declarations) {
      const callee = d.init?.type === 'CallExpression' && d.init.callee.type === 'Identifier' ? d.init.callee.name : null
      if (d.id.type !== 'Identifier' || !callee) continue
      if (WRAPPERS.includes(callee) || HAND_WRITTEN.get(d.id.name) === callee) found.push({ name: d.id.name, init: d.init })
    }
  }
  return found
}

/**
 * name → the module text that defines it alone. `parse` is the bundler's parser (ESTree with `start`/`end`).
 * Throws when a part would use a name it cannot have, or when the package no longer looks as expected.
 */
export function splitParts(code, parse) {
  const program = parse(code)
  const imports = importsOf(program)
  const ownNames = ownNamesOf(program)
  const parts = new Map()
  for (const { name, init } of splittable(program)) {
    const needed = []
    const wrong = []
    for (const w of freeNames(init, new Set([name]))) {
      if (imports.has(w)) needed.push(imports.get(w))
      else if (SHARED.includes(w)) needed.push(`import { ${SHARED_EXPORT(w)} as ${w} } from '@ionic/vue';`)
      else if (ownNames.has(w)) wrong.push(`${w} (of @ionic/vue's own: add it to SHARED or leave ${name} unsplit)`)
      else if (!GLOBALS.has(w)) wrong.push(`${w} (neither imported nor declared by @ionic/vue)`)
    }
    if (wrong.length) throw new Error(`ionic-split: ${name} uses ${wrong.join(', ')}`)
    parts.set(name, [...needed, `export const ${name} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`].join('\n'))
  }
  if (parts.size < MIN_PARTS) throw new Error(`ionic-split: found only ${parts.size} component wrappers in @ionic/vue; its layout has changed`)
  for (const name of HAND_WRITTEN.keys()) if (!parts.has(name)) throw new Error(`ionic-split: ${name} is no longer written as expected in @ionic/vue`)
  return parts
}

const TAB_BAR = 'const IonTabBar = defineComponent('
const TAB_BAR_MARKED = 'const IonTabBar = /*@__PURE__*/ defineComponent('

/**
 * The package's module as the build sees it: the helpers become reachable from the part modules, and the tab bar
 * wrapper, which lacks the pure mark the others carry (so it would otherwise stay in every build), gets one.
 */
export function editIonicModule(code) {
  if (!code.includes(TAB_BAR_MARKED)) {
    if (!code.includes(TAB_BAR)) throw new Error(`ionic-split: "${TAB_BAR}" is not in @ionic/vue; see whether IonTabBar still needs its pure mark`)
    code = code.replace(TAB_BAR, TAB_BAR_MARKED)
  }
  return `${code}\nexport { ${SHARED.map((h) => `${h} as ${SHARED_EXPORT(h)}`).join(', ')} };\n`
}

const IMPORT_FROM_IONIC = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g

export function ionicSplit() {
  const require = createRequire(import.meta.url)
  const indexPath = require.resolve('@ionic/vue').replace(/\\/g, '/')
  let parts = new Map()
  let moduleEdited = false
  return {
    name: 'tallora-ionic-split',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      parts = splitParts(readFileSync(indexPath, 'utf8'), (text) => this.parse(text))
      moduleEdited = false
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null
    },
    load(id) {
      return id.startsWith(PREFIX) ? parts.get(id.slice(PREFIX.length)) : null
    },
    transform(code, id) {
      const file = id.replace(/\\/g, '/')
      if (file === indexPath) {
        moduleEdited = true
        return editIonicModule(code)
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
    buildEnd(error) {
      // The parts import the helpers from the edited module; built from another copy, they would miss them.
      if (!error && parts.size && !moduleEdited) this.error(`ionic-split: ${indexPath} never reached the build; the parts would miss their helpers`)
    },
  }
}
