// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build and the SQLite wasm, so
// that the server can send a first visit's code compressed without compressing on each request. Runs
// after everything else has written its files (the service worker among them), and the service worker's
// list of files to keep never names these copies: it fetches the plain names, which the server answers
// compressed when the browser accepts it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|txt)$/
// Below this a compressed copy saves less than the headers cost.
const MIN_BYTES = 1024

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/** Compresses the build in `dir`; answers the number of files compressed. */
export function precompressDir(dir) {
  let n = 0
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue
    const body = readFileSync(path)
    if (body.length < MIN_BYTES) continue
    writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
    n++
  }
  return n
}

/** The build step: after the bundle and the service worker are written. */
export function precompress() {
  let outDir = 'dist'
  return {
    name: 'tallora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
