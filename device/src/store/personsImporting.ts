import type { Db } from '../db.ts'
import { sql } from './statements.ts'

/*
 * The persons an import has enrolled so far, noted as its own until it ends: should it fail, or
 * the service stop during it, they are deleted again, so an import is all or nothing.
 */

export function noteImported(db: Db, personId: number, importId: string): void {
  sql(db, 'INSERT INTO persons_importing (person_id, import_id) VALUES (?, ?)').run(personId, importId)
}

/** Deletes the persons this import enrolled: it failed or was cancelled. */
export function dropImported(db: Db, importId: string): void {
  sql(db, 'DELETE FROM persons WHERE id IN (SELECT person_id FROM persons_importing WHERE import_id = ?)').run(importId)
}

/**
 * Ends an import that went through: its persons are no longer its own. The number it enrolled is
 * counted from what stayed, not from what went in: a console may have deleted some meanwhile.
 */
export function finishImport(db: Db, importId: string): number {
  return db.transaction(() => {
    const imported = sql(db, 'SELECT COUNT(*) FROM persons_importing WHERE import_id = ?').pluck().get(importId) as number
    sql(db, 'DELETE FROM persons_importing WHERE import_id = ?').run(importId)
    return imported
  })()
}

/** Deletes the persons of imports that never ended (the service stopped during them); run at start. */
export function removeUnfinishedImports(db: Db): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM persons WHERE id IN (SELECT person_id FROM persons_importing)').run()
    sql(db, 'DELETE FROM persons_importing').run()
  })()
}
