import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db.ts'
import { pendingPhotos, removePhotoFiles } from './photoFiles.ts'
import { sql } from './statements.ts'

/** Tables whose rows name a photo file in `face_file`. */
export type PhotoTable = 'persons' | 'pass_records'

/** Deletes one row and then its photo (from each folder that keeps a file of it); false when there was no row with that id. */
export function deleteWithPhoto(db: Db, table: PhotoTable, dir: string | string[], id: number): boolean {
  const gone = sql(db, `DELETE FROM ${table} WHERE id = ? RETURNING face_file`).all(id) as { face_file: string | null }[]
  if (gone.length === 0) return false
  for (const d of [dir].flat())
    removePhotoFiles(
      d,
      gone.map((r) => r.face_file),
    )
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
 * Removes, in the background, the photo files of `dir` that no row of `table` names: what a
 * crash left between a photo written and its row committed, or between rows deleted and their
 * photos removed. Calls are answered meanwhile: the folder is read a piece at a time, and a photo
 * written while the sweep runs is safe, since its row is committed in the same turn (a single
 * write) or it is held as pending until then (an import, see `pendingPhotos`). Resolves with the
 * number of files removed.
 */
export async function sweepUnreferencedPhotos(db: Db, table: PhotoTable, dir: string): Promise<number> {
  const candidates: string[] = []
  const folder = await fs.promises.opendir(dir, { bufferSize: 256 })
  for await (const entry of folder) if (entry.isFile()) candidates.push(entry.name)
  // Checked only after the listing: a name not pending now is either an orphan or has its row.
  const unnamed = candidates.filter((name) => !pendingPhotos.has(name))
  if (unnamed.length === 0) return 0
  const referenced = await namedPhotos(db, table)
  let removed = 0
  for (const name of unnamed) {
    if (referenced.has(name)) continue
    await fs.promises.rm(path.join(dir, name), { force: true })
    removed++
  }
  return removed
}

const NAMES_AT_ONCE = 20_000

/** Every photo name the rows of `table` hold, read a batch at a time with pauses between. */
async function namedPhotos(db: Db, table: PhotoTable): Promise<Set<string>> {
  const names = new Set<string>()
  const batch = sql(db, `SELECT id, face_file FROM ${table} WHERE id > ? AND face_file IS NOT NULL ORDER BY id LIMIT ${NAMES_AT_ONCE}`).raw(true)
  for (let after = 0; ;) {
    const rows = batch.all(after) as [number, string][]
    for (const [, name] of rows) names.add(name)
    if (rows.length < NAMES_AT_ONCE) return names
    after = rows[rows.length - 1][0]
    await new Promise((resolve) => setImmediate(resolve))
  }
}
