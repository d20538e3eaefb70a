import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { metaPolicy } from './scripts/csp.mjs'
import { ionicSplit } from './scripts/ionicSplit.mjs'
import { iconSplit } from './scripts/iconSplit.mjs'
import { zipInPage } from './scripts/zipInPage.mjs'
import { precompress } from './scripts/precompress.mjs'

const APP_COLOUR = '#006695'
const SHARED_BOOKS_FILES = ['**/automerge-*.wasm', '**/sharedBooks-*.js', '**/browserBooks-*.js']

/**
 * The built index.html carries the Content-Security-Policy right after its charset, ahead of every script
 * and style. Build only: the development server injects its own styles and client.
 */
const contentSecurityPolicy: Plugin = {
  name: 'tallora-csp',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => {
      const charset = /<meta charset="utf-8"\s*\/?>/i
      // A build without its policy must not pass unnoticed.
      if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8"> to put the Content-Security-Policy after')
      const policy = metaPolicy.replace(/'/g, '&#39;')
      return html.replace(charset, (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`)
    },
  },
}

/**
 * The store's first script (src/storeStart.ts, which starts the store's worker) is an entry of its own, and the
 * built index.html loads it ahead of the app's entry: marked async, it runs as soon as its few hundred bytes are in (not after the stylesheet, as a deferred script would),
 * while the browser is still fetching and reading the app's code. The app's entry imports the same chunk, so
 * the module runs once either way (and in the development server index.html's own two scripts do the same).
 */
const STORE_START = 'storeStart'
const storeFirst: Plugin = {
  name: 'tallora-store-first',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (html, ctx) => {
      const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === STORE_START)
      const entry = /<script type="module" crossorigin src="[^"]*"><\/script>/
      if (!chunk || !entry.test(html)) throw new Error("the store's first script or the app's entry is missing from index.html")
      return html.replace(entry, (tag) => `<script type="module" async crossorigin src="/${chunk.fileName}"></script>\n    ${tag}`)
    },
  },
}


// HarfBuzz's module (harfbuzzjs, pinned) starts its wasm with a top-level await, and one such await in the app
// makes the bundler cut the start-up code into dozens of chunks. Its last line becomes a promise the statement
// awaits before it shapes (src/shop/document/typeset.ts); another version that words the line otherwise stops
// the build here rather than ship a shaper that never starts.
const shaperStartsOnCall = {
  name: 'shaper-starts-on-call',
  transform(code: string, id: string) {
    if (!/[\\/]harfbuzzjs[\\/]dist[\\/]index\.mjs$/.test(id)) return null
    const start = 'init(await createHarfBuzz());'
    if (!code.includes(start)) throw new Error(`harfbuzzjs: "${start}" is not in ${id}; see src/shop/document/typeset.ts`)
    return { code: code.replace(start, 'export const ready = createHarfBuzz().then(init);'), map: null }
  },
}

export default defineConfig({
  plugins: [
    vue(),
    ionicSplit(),
    iconSplit(),
    zipInPage(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until every window of the app is closed and starts with the next launch: taking
      // over a running page could swap its lazily loaded screens under an entry being typed.
      registerType: 'prompt',
      // Registered by src/platform/web/serviceWorker.ts (an injected inline script would break the CSP).
      injectRegister: false,
      // The icons are precached by the patterns below, once.
      includeManifestIcons: false,
      manifest: {
        name: 'Tallora',
        short_name: 'Tallora',
        description: 'Accounts of a small shop: customers, vendors, what you gave and what you got.',
        theme_color: APP_COLOUR,
        background_color: APP_COLOUR,
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app needs to start and run with the network off: the code, the SQLite wasm and its
        // worker, the images and the woff2 fonts (every browser that can hold the ledger reads woff2).
        // The shared statement embeds the Naskh faces (and Nastaliq's for Urdu), which it reads in their WOFF files (plain zlib, opened by
        // the browser itself) and shapes with HarfBuzz's wasm: a statement made offline needs them too.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,gif,jpg,svg}', '**/noto-naskh-arabic-{arabic,latin}-{400,700}-normal-*.woff', '**/noto-nastaliq-urdu-arabic-{400,700}-normal-*.woff'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The shared books' code and Automerge's wasm (1.2 MB compressed) are not for every phone: a shop that
        // shares keeps them once it has loaded them (pairing needs the network anyway), and starts offline after.
        globIgnores: SHARED_BOOKS_FILES,
        runtimeCaching: [
          {
            urlPattern: ({ url }: { url: URL }) => /\/assets\/(automerge-[^/]*\.wasm|sharedBooks-[^/]*\.js|browserBooks-[^/]*\.js)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'tallora-shared-books', expiration: { maxEntries: 12 } },
          },
        ],
        navigateFallback: 'index.html',
        // Removes only this worker's own older precaches in Cache Storage; the ledger lives in OPFS, which
        // no cache operation reaches.
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    shaperStartsOnCall,
    storeFirst,
    contentSecurityPolicy,
    // Last: it compresses what every other step wrote, the service worker included.
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // Messages go through our own literal compiler (shell/i18n.ts): the build without vue-i18n's compiler.
      { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.mjs' },
      // Automerge without its bundler entry (a wasm import this build does not take): the shared books fetch the
      // wasm themselves (src/sync/worker/browserBooks.ts), and only a shop that shares loads them.
      { find: /^@automerge\/automerge$/, replacement: '@automerge/automerge/slim' },
      { find: /^@automerge\/automerge-repo$/, replacement: '@automerge/automerge-repo/slim' },
    ],
  },
  // Compile-time switches of Vue and vue-i18n: no legacy i18n API, no <i18n-t> components, no run-time message
  // compiler (our literal compiler stands in), no devtools hooks in the build.
  define: {
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
  },
  // sqlite-wasm locates its .wasm relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), [STORE_START]: fileURLToPath(new URL('./src/storeStart.ts', import.meta.url)) },
      // Ionic's component modules are side-effect free; without this every component ships.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\//.test(id) },
    },
  },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
})
