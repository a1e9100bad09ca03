import type { Db } from '../db.ts'
import { sql } from './statements.ts'

/** A table and what its triggers keep from it. */
export interface KeptByTriggers {
  table: string
  /** Tables whose triggers are set aside: the table itself and any kept table with triggers of its own. */
  triggersOn: string[]
  /** Plain tables the triggers fill from the table's rows. */
  kept: string[]
  /** Full-text indexes the triggers fill, emptied through their own delete-all command. */
  searchIndexes: string[]
}

/**
 * Deletes every row of a table, inside the caller's transaction. Its triggers would run once a row
 * (about a minute for a million pass records, with the service stalled all along); they are set
 * aside for this one delete, the tables they keep are emptied whole, and they are put back exactly
 * as they were. Returns the rows deleted. Its statements in between are prepared bare: they change
 * the schema, or run once while it is changed, so a kept statement would be stale at once.
 */
export function emptyTriggersAside(db: Db, what: KeptByTriggers): number {
  const on = what.triggersOn.map(() => '?').join(', ')
  const triggers = sql(db, `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (${on})`).all(...what.triggersOn) as {
    name: string
    sql: string
  }[]
  for (const t of triggers) db.exec(`DROP TRIGGER "${t.name.replace(/"/g, '""')}"`)
  const count = db.prepare(`DELETE FROM ${what.table}`).run().changes
  for (const table of what.kept) db.exec(`DELETE FROM ${table}`)
  for (const index of what.searchIndexes) db.exec(`INSERT INTO ${index} (${index}) VALUES ('delete-all')`)
  for (const t of triggers) db.exec(t.sql)
  return count
}
