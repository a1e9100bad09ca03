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

/**
 * Paging of a prepared statement, both values bound in that order. SQLite plans with the value
 * bound to a bare `LIMIT ?` and so prepares the statement again after every bind, which cost a
 * search page a third of its time; a limit written as an expression is not planned with, and the
 * statement stays prepared.
 */
export const PAGE_LIMIT = 'LIMIT ? + 0 OFFSET ? + 0'
