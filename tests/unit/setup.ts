// Unit tests run the real store on sqlite-wasm in memory; each test file binds it in its own set-up.
export {}
