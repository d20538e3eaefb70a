// The screens with long lists (party list, ledger): see scripts/bench-ui.mjs.
await import('../bench-ui.mjs')
