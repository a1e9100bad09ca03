import type { Db } from '../db.ts'

/** Rows of every table of the terminal's own (no SQLite internals, no search index shadows). */
export function tableCounts(db: Db): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[]
  const counts: Record<string, number> = {}
  // Names come from the database's own catalogue, quoted as identifiers.
  for (const name of tables) counts[name] = db.prepare(`SELECT count(*) FROM "${name.replace(/"/g, '""')}"`).pluck().get() as number
  return counts
}

/** The schema steps a database went through, in the order applied. */
export function appliedSteps(db: Db): string[] {
  return db.prepare('SELECT name FROM schema_migrations ORDER BY rowid').pluck().all() as string[]
}

/** The photo files the rows name, each once. */
export function namedPhotos(db: Db): { faces: string[]; passes: string[] } {
  const names = (table: string) =>
    db.prepare(`SELECT DISTINCT face_file FROM ${table} WHERE face_file IS NOT NULL`).pluck().all() as string[]
  return { faces: names('persons'), passes: names('pass_records') }
}

/** What `PRAGMA integrity_check` finds; 'ok' when nothing. */
export function integrityCheck(db: Db): string {
  return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
}
