// fflate's asynchronous zip compresses large files in workers it makes from blob: URLs, which the app's
// Content-Security-Policy (worker-src 'self') refuses: the export then waited for ever. The xlsx writer
// reaches fflate through this module instead (see scripts/zipInPage.mjs), whose zip compresses on the
// page and answers through the same callback; everything else is fflate's own.
import { zipSync, type AsyncZipOptions, type AsyncZippable, type AsyncTerminable, type FlateCallback } from 'fflate'

export * from 'fflate'

export function zip(data: AsyncZippable, opts: AsyncZipOptions | FlateCallback, cb?: FlateCallback): AsyncTerminable {
  const done = (typeof opts === 'function' ? opts : cb) as FlateCallback
  const options = typeof opts === 'function' ? {} : opts
  let cancelled = false
  // fflate answers asynchronously; so does this, so that callers see the same order of events.
  setTimeout(() => {
    if (cancelled) return
    let out: Parameters<FlateCallback>[1]
    try {
      out = zipSync(data as Parameters<typeof zipSync>[0], options) as Parameters<FlateCallback>[1]
    } catch (error) {
      done(error as Parameters<FlateCallback>[0], null as unknown as Parameters<FlateCallback>[1])
      return
    }
    done(null, out)
  }, 0)
  return () => {
    cancelled = true
  }
}
