// The app's Content-Security-Policy: everything from its own origin, nothing from anywhere else, no script
// but its own files. SQLite's wasm needs 'wasm-unsafe-eval' (compiling wasm, not evaluating text).
// The build puts it into index.html as a meta tag (any static host serves that); scripts/serve.mjs also
// sends it as a header, with the directives a meta tag cannot carry.

const directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

// Ignored (with a console warning) when delivered through a meta tag.
const headerOnly = {
  'frame-ancestors': ["'self'"],
}

function render(parts) {
  return Object.entries(parts)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

/** The policy for the meta tag of index.html. */
export const metaPolicy = render(directives)

/** The policy for the Content-Security-Policy header. */
export const headerPolicy = render({ ...directives, ...headerOnly })

/**
 * The store's worker alone talks to a shop's sync server, at the address the owner typed: over TLS, or plain on
 * this machine (a server run beside the app for trying it out). The page itself keeps to its own origin.
 */
export const workerPolicy = render({
  ...directives,
  ...headerOnly,
  'connect-src': ["'self'", 'https:', 'wss:', 'http://localhost:*', 'ws://localhost:*', 'http://127.0.0.1:*', 'ws://127.0.0.1:*'],
})
