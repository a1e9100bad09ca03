import type { Db } from '../db.ts'
import { sql } from './statements.ts'

/** A small key-value store for single values (password digest, edition, rules...). */
export function kvGet(db: Db, key: string): string | undefined {
  // Read on every call (the token check): the statement is prepared once.
  return sql(db, 'SELECT value FROM kv WHERE key = ?').pluck().get(key) as string | undefined
}

export function kvSet(db: Db, key: string, value: string): void {
  sql(db, 'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
