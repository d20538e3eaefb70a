// The store's layers as its imports draw them (src/database/README.md). A page file that imports the
// engine puts worker code into the start-up chunk; a host that imports the engine, or a cycle, ties
// layers together that must be readable, and replaceable, one by one.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const src = resolve(fileURLToPath(new URL('../../src', import.meta.url)))

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

/** Every module of ours a file imports (values and types, static and dynamic), as paths under src/. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
  return importedFiles.flatMap(({ fileName }) => {
    if (fileName.startsWith('@/')) return [join(src, fileName.slice(2))]
    if (fileName.startsWith('.')) return [resolve(dirname(file), fileName)]
    return []
  }).map((path) => relative(src, path).replace(/\.(ts|vue)$/, ''))
}

const named = sources(src).map((path) => ({ name: relative(src, path).replace(/\.(ts|vue)$/, ''), imports: importsOf(path) }))
const known = new Set(named.map((f) => f.name))
// An import of a folder ('@/router') is of its index file.
const files = named.map((f) => ({ ...f, imports: f.imports.map((i) => (known.has(i) || !known.has(`${i}/index`) ? i : `${i}/index`)) }))
const store = files.filter((f) => f.name.startsWith('database/'))

// The features beyond the core screens, each in a folder of its own (the README's Layout).
const FEATURES = ['shop', 'lock', 'protectedBackup', 'export', 'import', 'sync']

const PAGE = /^database\/(database_helper|page\/)/
const PROTOCOL = /^database\/protocol$/
const ENGINE = /^database\/engine\//
const HOST = /^database\/host\//

describe('the layers of the store', () => {
  it('has every file of src/database in exactly one layer', () => {
    const unplaced = store.filter((f) => [PAGE, PROTOCOL, ENGINE, HOST].filter((layer) => layer.test(f.name)).length !== 1)
    expect(unplaced.map((f) => f.name)).toEqual([])
  })

  it.each([
    ['the page', PAGE, [PAGE, PROTOCOL]],
    ['the protocol', PROTOCOL, []],
    ['the engine', ENGINE, [PROTOCOL, ENGINE, HOST]],
    ['the hosts', HOST, [PROTOCOL, HOST]],
  ])('lets %s import only the layers below it', (_, layer, allowed) => {
    const crossings = store
      .filter((f) => layer.test(f.name))
      .flatMap((f) => f.imports.filter((i) => i.startsWith('database/') && !allowed.some((a) => a.test(i))).map((i) => `${f.name} -> ${i}`))
    expect(crossings).toEqual([])
  })

  // src/sync runs beside the engine (in the store's worker, on the sync server), not on the page: it may read
  // the engine's schema.
  it('lets the rest of the app reach the store only through its page side and the protocol', () => {
    const crossings = files
      .filter((f) => !f.name.startsWith('database/') && !f.name.startsWith('sync/'))
      .flatMap((f) => f.imports.filter((i) => i.startsWith('database/') && !PAGE.test(i) && !PROTOCOL.test(i)).map((i) => `${f.name} -> ${i}`))
    expect(crossings).toEqual([])
  })

  it('has no import cycle among its files', () => {
    expect(cyclesIn(new Map(store.map((f) => [f.name, f.imports.filter((i) => i.startsWith('database/'))])))).toEqual([])
  })
})

// The whole app: screens load lazily from the route table, so a cycle through it (a screen importing the
// router) ties every screen to the start-up code and to each other.
describe('the imports of src/', () => {
  it('hold no cycle, counting imports inside functions, types and the route table', () => {
    expect(cyclesIn(new Map(files.map((f) => [f.name, f.imports])))).toEqual([])
  })

  it('never reach the start-up module', () => {
    expect(files.filter((f) => f.imports.includes('main')).map((f) => f.name)).toEqual([])
  })

  // A feature beyond the core screens keeps its screen parts, logic and texts in one folder; what two features
  // both need lives in shell/, components/ or platform/, so each can be read, and left out, on its own.
  it('keep each feature folder to itself', () => {
    const featureOf = (name: string) => FEATURES.find((f) => name.startsWith(`${f}/`))
    const crossings = files.flatMap((f) => {
      const own = featureOf(f.name)
      if (!own) return []
      return f.imports.filter((i) => featureOf(i) !== undefined && featureOf(i) !== own).map((i) => `${f.name} -> ${i}`)
    })
    expect(crossings).toEqual([])
  })

  it('have each feature folder on the README\'s map', () => {
    const readme = readFileSync(resolve(src, '../README.md'), 'utf8')
    expect(FEATURES.filter((f) => !readme.includes(`\`src/${f}/\``))).toEqual([])
  })

  it('finds a cycle where there is one', () => {
    expect(cyclesIn(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual(['a -> b -> c -> a'])
  })
})

/** Every cycle a depth-first walk of `graph` meets, each as the path that closes it. */
function cyclesIn(graph: Map<string, string[]>): string[] {
  const cycles: string[] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (name: string) => {
    state.set(name, 'open')
    path.push(name)
    for (const next of graph.get(name) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].join(' -> '))
      else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(name, 'done')
  }
  for (const name of graph.keys()) if (!state.has(name)) visit(name)
  return cycles
}
