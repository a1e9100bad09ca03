import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db.ts'
import { removePhotoFiles } from './photoFiles.ts'
import { sql } from './statements.ts'

/** Tables whose rows name a photo file in `face_file`. */
export type PhotoTable = 'persons' | 'pass_records'

/** Deletes one row and then its photo (from each folder that keeps a file of it); false when there was no row with that id. */
export function deleteWithPhoto(db: Db, table: PhotoTable, dir: string | string[], id: number): boolean {
  const gone = sql(db, `DELETE FROM ${table} WHERE id = ? RETURNING face_file`).all(id) as { face_file: string | null }[]
  if (gone.length === 0) return false
  for (const d of [dir].flat()) removePhotoFiles(d, gone.map((r) => r.face_file))
  return true
}

/**
 * Deletes every row, and the photo files once the rows are gone; the number of rows deleted.
 * `deleteRows` deletes the rows in a way of the table's own (in the same transaction).
 */
export function deleteAllWithPhotos(
  db: Db,
  table: PhotoTable,
  dir: string | string[],
  deleteRows = () => sql(db, `DELETE FROM ${table}`).run().changes,
): number {
  const { files, count } = db.transaction(() => {
    const names = sql(db, `SELECT face_file FROM ${table} WHERE face_file IS NOT NULL`).pluck().all() as string[]
    return { files: names, count: deleteRows() }
  })()
  for (const d of [dir].flat()) removePhotoFiles(d, files)
  return count
}

/**
 * Removes the photo files of `dir` that no row of `table` names: what an
 * import or an enrolment cut short by a crash wrote before its rows were
 * committed. Runs at start, before anything can write a new photo.
 */
export function sweepUnreferencedPhotos(db: Db, table: PhotoTable, dir: string): number {
  const referenced = new Set(sql(db, `SELECT face_file FROM ${table} WHERE face_file IS NOT NULL`).pluck().all() as string[])
  let removed = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || referenced.has(entry.name)) continue
    fs.rmSync(path.join(dir, entry.name), { force: true })
    removed++
  }
  return removed
}
