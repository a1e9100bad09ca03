import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './schema/index.ts'
import type { Migration } from './schema/types.ts'

export type Db = Database.Database

export const DB_FILE = 'device.sqlite'

/** Opens the terminal's database in the data folder and brings its schema up to date. */
export function openDb(dataDir: string, steps: Migration[] = migrations): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DB_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, steps)
  return db
}

/**
 * Applies every step not yet applied, all in one transaction. Its statements are prepared bare:
 * they run once, at opening, before anything else reads the database.
 */
export function migrate(db: Db, steps: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  const mark = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  db.transaction(() => {
    for (const step of steps) {
      if (done.has(step.name)) continue
      db.exec(step.sql)
      mark.run(step.name, new Date().toISOString())
    }
  })()
}
