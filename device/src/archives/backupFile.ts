import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { refuse } from '../envelope.ts'
import { syncFile } from '../dataSwap.ts'
import { BACKUP_NAME, backupName, writeBackup } from './backupArchive.ts'
import { takeSnapshot, type Snapshot, type SnapshotSource } from './backupSnapshot.ts'
import { streamZip } from './zipWrite.ts'

const working = new WeakSet<object>()

/** Runs a backup or restore of one terminal (`key`) while no other runs on it; another one meanwhile is refused. */
export async function exclusively<T>(key: object, work: () => Promise<T>): Promise<T> {
  if (working.has(key)) refuse('正在备份或恢复，请稍后再试')
  working.add(key)
  try {
    return await work()
  } finally {
    working.delete(key)
  }
}

/** A snapshot in a folder of its own under `tmpDir`, removed with the snapshot. */
export function snapshotIn(source: SnapshotSource, tmpDir: string, now = new Date()): Promise<Snapshot> {
  return takeSnapshot(source, path.join(tmpDir, `backup-${crypto.randomUUID()}`), now)
}

/** The archive of a snapshot as a stream; the snapshot is removed once the stream ends either way. */
export function snapshotStream(snapshot: Snapshot, tmpDir: string, onError: (err: Error) => void) {
  const stream = streamZip(tmpDir, (zip) => writeBackup(snapshot, zip), onError)
  stream.once('close', () => snapshot.remove())
  return stream
}

/**
 * Writes a snapshot's archive to `target`: under a temporary name beside it, made durable, then
 * renamed, so a file of that name is always a whole archive.
 */
export async function writeArchiveFile(snapshot: Snapshot, tmpDir: string, target: string): Promise<void> {
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.partial`)
  let failure: Error | null = null
  try {
    await pipeline(
      snapshotStream(snapshot, tmpDir, (err) => (failure = err)),
      fs.createWriteStream(partial, { flags: 'wx' }),
    )
    if (failure) throw failure
    syncFile(partial)
    fs.renameSync(partial, target)
    syncFile(path.dirname(target))
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
}

export interface StoredBackup {
  name: string
  /** When it was written, ms since the epoch. */
  time: number
  size: number
}

/** The backups in a folder, newest first; only files named as backups are, so nothing else there is ever served or removed. */
export function storedBackups(dir: string): StoredBackup[] {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return []
  }
  const out: StoredBackup[] = []
  for (const name of names) {
    if (!BACKUP_NAME.test(name)) continue
    const stat = fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false })
    if (stat?.isFile()) out.push({ name, time: stat.mtimeMs, size: stat.size })
  }
  return out.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1))
}

/** Removes all but the newest `keep` backups of a folder; the names removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const old = storedBackups(dir).slice(keep)
  for (const b of old) fs.rmSync(path.join(dir, b.name), { force: true })
  return old.map((b) => b.name)
}

/** The path of a stored backup the caller named, or null: the name is checked before it goes near the file system. */
export function storedBackupPath(dir: string, name: unknown): string | null {
  if (typeof name !== 'string' || !BACKUP_NAME.test(name)) return null
  return storedBackups(dir).some((b) => b.name === name) ? path.join(dir, name) : null
}

export { backupName }
