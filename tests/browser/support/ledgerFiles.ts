import { expect } from 'vitest'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { CREATE_STATEMENTS } from '../../../src/database/engine/schema'

// Ledger files made and read in Node with the same sqlite-wasm the app runs: the files a test hands to the
// app's file chooser, and the contents a test compares a downloaded backup with.

export type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>

/** The five tables a backup carries: what "the same data" means. */
export const TABLES = ['party', 'cash', 'reminder', 'cash_archive', 'daily_sale'] as const

let loading: Promise<Sqlite> | undefined
/** One sqlite-wasm per test file: loading it costs a few hundred milliseconds. */
export const loadSqlite = (): Promise<Sqlite> => (loading ??= sqlite3InitModule())

/** A ledger.db as the app writes it (schema version 1), with the given statements run on it. */
export function ledgerBytes(sqlite3: Sqlite, ...statements: string[]): Buffer {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    for (const s of ['PRAGMA user_version = 1', ...CREATE_STATEMENTS, ...statements]) db.exec(s)
    return Buffer.from(sqlite3.capi.sqlite3_js_db_export(db))
  } finally {
    db.close()
  }
}

/** Every row of the five tables in a ledger file, in row order. Fails the test if the bytes are no database. */
export function ledgerContents(sqlite3: Sqlite, bytes: Uint8Array): Record<string, unknown[]> {
  const db = new sqlite3.oo1.DB(':memory:')
  try {
    const p = sqlite3.wasm.allocFromTypedArray(new Uint8Array(bytes))
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE
    expect(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags)).toBe(0)
    return Object.fromEntries(TABLES.map((t) => [t, db.exec({ sql: `SELECT * FROM ${t} ORDER BY rowid`, rowMode: 'array', returnValue: 'resultRows' })]))
  } finally {
    db.close()
  }
}
