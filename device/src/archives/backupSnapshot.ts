import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { DB_FILE } from '../db.ts'
import { copyDatabase } from './databaseCopy.ts'
import { migrations } from '../schema/index.ts'
import { APP_VERSION, deviceSerial } from '../store/identity.ts'
import { appliedSteps, namedPhotos, tableCountsInTurns } from '../store/snapshot.ts'

/** What `format` says in every backup's manifest, and the layout version this service writes. */
export const BACKUP_FORMAT = 'terminal-backup'
export const BACKUP_FORMAT_VERSION = 1
export const MANIFEST_NAME = 'manifest.json'
/** The folders of the data folder a backup carries (uploaded packages stay behind). */
export const BACKUP_FOLDERS = ['faces', 'passes', 'media'] as const

export interface ManifestEntry {
  name: string
  size: number
  sha256: string
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT
  formatVersion: number
  /** How many schema steps the database went through, and their names in order. */
  schemaStep: number
  schemaSteps: string[]
  createdAt: string
  devicesSn: string
  appVersion: string
  counts: Record<string, number>
  entries: ManifestEntry[]
}

/** A backup laid out in a folder of its own, ready to be written out as an archive. */
export interface Snapshot {
  dir: string
  manifest: BackupManifest
  /** The CRC-32 of each entry, for the archive's headers. */
  crcs: Map<string, number>
  remove(): void
}

export interface SnapshotSource {
  /** The folder holding the database, `faces/`, `passes/` and `media/`. */
  root: string
}

/**
 * Takes a consistent snapshot of a terminal into `workDir` while it keeps working. The files come
 * first, as hard links: a stored photo is never written again under its name, so a link holds the
 * very bytes even when the photo is deleted meanwhile. Then SQLite's online backup copies the
 * database, in a thread of its own. Files the snapshot's rows name that were stored after the links were made are linked
 * then; files no row names are left out. The manifest is made from the snapshot folder, which
 * nothing else writes, so it matches what the archive will hold.
 */
export async function takeSnapshot(source: SnapshotSource, workDir: string, now = new Date()): Promise<Snapshot> {
  fs.mkdirSync(workDir, { recursive: true })
  const remove = () => fs.rmSync(workDir, { recursive: true, force: true })
  try {
    const linked = new Map<string, Set<string>>()
    for (const folder of BACKUP_FOLDERS) {
      fs.mkdirSync(path.join(workDir, folder))
      const names = new Set<string>()
      for (const name of await listFiles(path.join(source.root, folder))) {
        if (await linkInto(source.root, workDir, folder, name)) names.add(name)
      }
      linked.set(folder, names)
    }
    const dbFile = path.join(workDir, DB_FILE)
    await copyDatabase(path.join(source.root, DB_FILE), dbFile)
    const snap = new Database(dbFile)
    let manifestBase: Omit<BackupManifest, 'entries'>
    let named: { faces: string[]; passes: string[] }
    try {
      // A file of its own, without a log beside it; a private copy, so nothing written to it waits on the disk.
      snap.pragma('journal_mode = DELETE')
      snap.pragma('synchronous = OFF')
      const steps = appliedSteps(snap)
      manifestBase = {
        format: BACKUP_FORMAT,
        formatVersion: BACKUP_FORMAT_VERSION,
        schemaStep: steps.length,
        schemaSteps: steps,
        createdAt: now.toISOString(),
        devicesSn: deviceSerial(snap),
        appVersion: APP_VERSION,
        counts: await tableCountsInTurns(snap),
      }
      named = await namedPhotos(snap)
    } finally {
      snap.close()
    }
    for (const folder of ['faces', 'passes'] as const) {
      const wanted = new Set(named[folder])
      const have = linked.get(folder)!
      for (const name of have) if (!wanted.has(name)) fs.rmSync(path.join(workDir, folder, name))
      for (const name of wanted) if (!have.has(name) && safeStoredName(name)) await linkInto(source.root, workDir, folder, name)
    }
    const entries: ManifestEntry[] = []
    const crcs = new Map<string, number>()
    const add = async (name: string) => {
      const sum = await fileSums(path.join(workDir, name))
      entries.push({ name, size: sum.size, sha256: sum.sha256 })
      crcs.set(name, sum.crc)
    }
    await add(DB_FILE)
    for (const folder of BACKUP_FOLDERS) {
      for (const name of (await listFiles(path.join(workDir, folder))).sort()) await add(`${folder}/${name}`)
    }
    return { dir: workDir, manifest: { ...manifestBase, entries }, crcs, remove }
  } catch (error) {
    remove()
    throw error
  }
}

/** A stored file's name as the service makes them: no folder, no dot in front. */
export function safeStoredName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name)
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile() && safeStoredName(e.name)).map((e) => e.name)
}

/** Links one stored file into the snapshot; false when it is gone already. */
async function linkInto(root: string, workDir: string, folder: string, name: string): Promise<boolean> {
  try {
    await fs.promises.link(path.join(root, folder, name), path.join(workDir, folder, name))
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
}

/** Size, SHA-256 and CRC-32 of a file, read piece by piece. */
export async function fileSums(file: string): Promise<{ size: number; sha256: string; crc: number }> {
  const hash = crypto.createHash('sha256')
  let crc = 0
  let size = 0
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer)
    crc = zlib.crc32(chunk as Buffer, crc)
    size += (chunk as Buffer).length
  }
  return { size, sha256: hash.digest('hex'), crc: crc >>> 0 }
}

/** The schema steps this service knows, by name. */
export function knownSteps(): string[] {
  return migrations.map((m) => m.name)
}
