// The @ionic/vue split, run on the installed package: every part must import each name it uses, or the build
// goes green and a screen throws a ReferenceError when it loads. A changed package must fail the build instead.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { parseAst } from 'vite'
import { describe, expect, it } from 'vitest'
import { editIonicModule, freeNames, ionicSplit, splitParts } from '../../scripts/ionicSplit.mjs'

/**
 * The path is resolved as a require from this file would resolve it, and the module is read as
 * text without being run, so the checks work on the source a build would meet.
 */
const installed = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8')
const split = (code: string) => splitParts(code, parseAst)

/**
 * The first constant is the exact text of the installed module, the second the same import as a
 * part carries it, with double quotes. The m flag lets ^ and $ match one line inside a longer
 * part.
 */
const BUTTON_IMPORT = "import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-button.js';"
const BUTTON_ELEMENT = /^import \{ defineCustomElement as defineCustomElement\$7 \} from "@ionic\/core\/components\/ion-button\.js";$/m

/** The installed module with one piece of text replaced; the piece must be there. */
function changed(from: string | RegExp, to: string): string {
  // A string pattern replaces the first occurrence only. It has no capture groups either, so the
  // $7 inside a replacement text stays literal.
  const out = installed.replace(from, to)
  expect(out, `${from} is not in the installed @ionic/vue`).not.toBe(installed)
  return out
}

type Node = { type: string; [key: string]: unknown }

describe('the @ionic/vue split', () => {
  it('gives every wrapper and overlay controller of the installed package a part that imports all it uses', () => {
    const parts = split(installed)
    expect(parts.size).toBeGreaterThanOrEqual(77) // 9.0.4: 77 generated wrappers, the overlays, controllers and back button
    for (const name of ['IonButton', 'IonContent', 'IonModal', 'IonBackButton', 'IonIcon', 'modalController', 'toastController']) expect(parts.has(name), name).toBe(true)
    // The icon's props name the language's own String and Boolean.
    const globals = new Set(['undefined', 'window', 'document', 'String', 'Boolean'])
    for (const [name, text] of parts) {
      const program = parseAst(text) as unknown as { body: Node[] }
      // The local names are collected, not the imported ones: a part's body says
      // defineCustomElement$7, while the module it imports from exports plain defineCustomElement.
      const imported = new Set(program.body.filter((n) => n.type === 'ImportDeclaration').flatMap((n) => (n.specifiers as { local: { name: string } }[]).map((s) => s.local.name)))
      const exported = program.body.filter((n) => n.type === 'ExportNamedDeclaration')
      // One export per part is checked first, because the next steps read exported[0] and its
      // first declarator.
      expect(exported, name).toHaveLength(1)
      const declarator = ((exported[0].declaration as Node).declarations as Node[])[0]
      // The part's own name is passed in as already bound, so a mention of itself is not reported.
      // What is left must be an import of the part or a listed global; anything else would be a
      // ReferenceError when the part runs.
      const unmet = [...freeNames(declarator.init, new Set([name]))].filter((w) => !imported.has(w) && !globals.has(w))
      expect(unmet, name).toEqual([])
    }
    expect(parts.get('IonButton')).toMatch(BUTTON_ELEMENT)
  })

  // Forms a future release may write its imports in; the old line-by-line reading missed each of them.
  it.each([
    ['an import wrapped over lines', BUTTON_IMPORT, "import {\n  defineCustomElement as defineCustomElement$7,\n} from '@ionic/core/components/ion-button.js';"],
    ['double quotes', BUTTON_IMPORT, 'import { defineCustomElement as defineCustomElement$7 } from "@ionic/core/components/ion-button.js";'],
    ['no spaces and no semicolon', BUTTON_IMPORT, "import{defineCustomElement as defineCustomElement$7}from'@ionic/core/components/ion-button.js'\n"],
    ['two bindings in one import', BUTTON_IMPORT, "import { defineCustomElement as defineCustomElement$7, defineCustomElement as buttonAgain } from '@ionic/core/components/ion-button.js';"],
  ])('still finds what a part imports when the package uses %s', (_, from, to) => {
    // The same one-line, double-quoted import is expected for all four layouts. With two bindings
    // in the source, the part must still carry defineCustomElement$7 alone, since buttonAgain
    // would not match the pattern.
    expect(split(changed(from, to)).get('IonButton')).toMatch(BUTTON_ELEMENT)
  })

  // Each changed module is built by a function, so a text missing from the package fails its own
  // test and not the collection of the whole file.
  it.each([
    ['a part uses a name the module never imports', () => changed(BUTTON_IMPORT, ''), /IonButton uses defineCustomElement\$7 \(neither imported nor declared/],
    ['a part uses a helper of the module’s own', () => changed("defineContainer('ion-button', defineCustomElement$7,", "defineContainer('ion-button', buttonHelper,").replace(BUTTON_IMPORT, `${BUTTON_IMPORT}\nconst buttonHelper = defineCustomElement$7;`), /IonButton uses buttonHelper \(of @ionic\/vue's own/],
    ['a part reads a global the page does not have', () => changed("defineContainer('ion-button', defineCustomElement$7,", "defineContainer('ion-button', ionicRegistry.button,"), /IonButton uses ionicRegistry/],
    ['the wrappers are made by another function', () => installed.replaceAll('/*@__PURE__*/ defineContainer(', '/*@__PURE__*/ makeWrapper('), /found only \d+ component wrappers/],
    ['the back button is written another way', () => changed('const IonBackButton = /*@__PURE__*/ defineComponent(', 'const IonBackButton = /*@__PURE__*/ defineBackButton('), /IonBackButton is no longer written as expected/],
  ])('fails when %s', (_, code, message) => {
    // code() runs inside the callback. If changed() finds nothing to replace, its error does not
    // match the message and the test still fails.
    expect(() => split(code())).toThrow(message)
  })

  it('checks names bound inside a part by scope, not by spelling', () => {
    // Assigning to x makes the parser read a function, class or object literal as an expression;
    // standing alone, they would be declarations or a block. The right side is the node wanted.
    const expr = (text: string) => ((parseAst(`x = ${text}`).body[0] as unknown as Node).expression as Node).right
    // Expected names are in sorted order, as the result is sorted before comparing. In the first
    // case a, b and d are bound by the parameters and e is a property name, which leaves the
    // default value c and the bare f.
    const cases: [string, string[]][] = [
      ['(a, { b = c, ...d }) => a + b + d.e + f', ['c', 'f']],
      ['function g(n) { const [m] = n; try { h() } catch (err) { return err + m } return g }', ['h']],
      ['({ k, [l]: 1, m: o.p, q() { return r } })', ['k', 'l', 'o', 'r']],
      ['class S extends T { u = v; w() { return S } }', ['T', 'v']],
    ]
    for (const [text, free] of cases) expect([...freeNames(expr(text))].sort(), text).toEqual(free)
  })
})

describe('the edit of the package module', () => {
  it('marks the tab bar pure and hands the shared helpers to the parts', () => {
    const out = editIonicModule(installed)
    expect(out).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(')
    // Without the m flag, $ matches at the very end, so the export of the helpers must be the last
    // line of the module.
    expect(out).toMatch(/export \{ defineContainer as __tallora_defineContainer, .*getConfig as __tallora_getConfig \};\n$/)
    // Taking that export line off and editing again gives the same text, so a tab bar already
    // marked pure is accepted and does not get a second mark.
    expect(editIonicModule(out.replace(/\nexport \{[^}]*\};\n$/, ''))).toBe(out)
  })

  it('fails when the tab bar is no longer written as it was', () => {
    expect(() => editIonicModule(installed.replace('const IonTabBar = defineComponent(', 'const IonTabBar = defineTabBar('))).toThrow(/IonTabBar/)
  })
})

describe('the plugin in a build', () => {
  type Hooks = {
    buildStart(this: unknown): void
    load(id: string): string | null
    transform(code: string, id: string): { code: string } | string | null
    buildEnd(this: unknown, error?: Error): void
  }
  const started = () => {
    const plugin = ionicSplit() as unknown as Hooks
    // The hooks are called by hand here. buildStart comes first and finds the parser on its this,
    // where a bundler's plugin context would offer it.
    plugin.buildStart.call({ parse: parseAst })
    return plugin
  }

  it('points our imports of split names at their parts, in any layout, and keeps the rest on @ionic/vue', () => {
    const plugin = started()
    const ours = 'import {\n  IonButton,\n  IonPage as Page,\n  type ModalOptions,\n} from "@ionic/vue"\nexport default [IonButton, Page]\n'
    const out = plugin.transform(ours, '/app/src/views/Probe.vue') as { code: string }
    expect(out.code).toContain("import { IonPage as Page } from '@ionic/vue';")
    // The \0 in front is the bundler convention for virtual modules, which keeps other plugins
    // from taking the id for a file path.
    expect(out.code).toContain("import { IonButton as IonButton } from '\0ionic-vue-part:IonButton';")
    // A type import has no value at run time, so it is dropped and not left on either import.
    expect(out.code).not.toContain('ModalOptions')
    expect(plugin.load('\0ionic-vue-part:IonButton')).toMatch(BUTTON_ELEMENT)
  })

  it('fails the build when the package module never passed through it', () => {
    const plugin = started()
    const errors: string[] = []
    // Only buildStart has run, so the plugin has not seen the package module. A bundler's error()
    // throws; this one just records the message, which lets the test compare the list.
    plugin.buildEnd.call({ error: (message: string) => errors.push(message) })
    expect(errors).toEqual([expect.stringMatching(/never reached the build/)])
  })
})
