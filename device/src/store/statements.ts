import type Database from 'better-sqlite3'
import type { Db } from '../db.ts'

const caches = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database: imports run the same few statements 100,000 times. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  let stmt = cache.get(text)
  if (!stmt) {
    stmt = db.prepare(text)
    cache.set(text, stmt)
  }
  return stmt
}
