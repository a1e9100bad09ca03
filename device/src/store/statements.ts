import type Database from 'better-sqlite3'
import type { Db } from '../db.ts'

const caches = new WeakMap<Db, Map<string, Database.Statement>>()

function cached<T>(caches: WeakMap<Db, Map<string, T>>, db: Db, text: string, prepare: () => T): T {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  let entry = cache.get(text)
  if (entry === undefined) {
    entry = prepare()
    cache.set(text, entry)
  }
  return entry
}

/** A prepared statement, prepared once per database: imports run the same few statements 100,000 times. */
export function sql(db: Db, text: string): Database.Statement {
  return cached(caches, db, text, () => db.prepare(text))
}

interface ArrayStatement {
  stmt: Database.Statement
  columns: string[]
}

const arrayCaches = new WeakMap<Db, Map<string, ArrayStatement>>()

/**
 * The rows of a query as objects named by its result columns. They are read as arrays and named
 * here: better-sqlite3 builds each row object one property at a time through the engine's slow
 * path, which cost a page of persons a quarter of its query.
 */
export function allRows<T>(db: Db, text: string, ...params: unknown[]): T[] {
  const { stmt, columns } = cached(arrayCaches, db, text, () => {
    const stmt = db.prepare(text).raw(true)
    return { stmt, columns: stmt.columns().map((c) => c.name) }
  })
  return (stmt.all(...params) as unknown[][]).map((values) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
    return row as T
  })
}

/**
 * Paging of a prepared statement, both values bound in that order. SQLite plans with the value
 * bound to a bare `LIMIT ?` and so prepares the statement again after every bind, which cost a
 * search page a third of its time; a limit written as an expression is not planned with, and the
 * statement stays prepared.
 */
export const PAGE_LIMIT = 'LIMIT ? + 0 OFFSET ? + 0'

/**
 * Rows to skip for a page. A page number far past any data still answers an
 * empty page: the offset stays a whole number SQLite can take.
 */
export function pageOffset(pageNum: number, pageSize: number): number {
  return Math.min((pageNum - 1) * pageSize, Number.MAX_SAFE_INTEGER)
}
