import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DB_FILE, migrate } from '../db.ts'
import { Refusal, refuse, type Message } from '../envelope.ts'
import { migrations } from '../schema/index.ts'
import { formatLocalTime } from '../days.ts'
import { appliedSteps, integrityCheck, tableCounts } from '../store/snapshot.ts'
import { ArchiveRefusal, SafeZip, type ArchiveEntry } from './zipRead.ts'
import { ZipWriter } from './zipWrite.ts'
import {
  BACKUP_FOLDERS,
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  MANIFEST_NAME,
  knownSteps,
  safeStoredName,
  type BackupManifest,
  type Snapshot,
} from './backupSnapshot.ts'

export const DAMAGED: Message = '备份文件已损坏'
export const NOT_A_BACKUP: Message = '不是备份文件'
export const TOO_NEW: Message = '备份版本过新'

/** A backup's file name: `backup-<devicesSn>-<YYYYMMDD-HHmmss>.zip`, in local time. */
export function backupName(devicesSn: string, at: Date): string {
  const stamp = formatLocalTime(at).replace(/[-:]/g, '').replace(' ', '-')
  return `backup-${devicesSn.replace(/[^A-Za-z0-9]/g, '_') || 'terminal'}-${stamp}.zip`
}

/** The names backupName gives, and only those: the check on every name a caller sends. */
export const BACKUP_NAME = /^backup-[A-Za-z0-9_]{1,64}-\d{8}-\d{6}\.zip$/

/** Writes a snapshot as an archive: the manifest first, then the database, then the files, all stored as they are. */
export async function writeBackup(snapshot: Snapshot, zip: ZipWriter): Promise<void> {
  await zip.add(MANIFEST_NAME, Buffer.from(JSON.stringify(snapshot.manifest, null, 1)), true)
  for (const entry of snapshot.manifest.entries) {
    await zip.addFile(entry.name, path.join(snapshot.dir, entry.name), { size: entry.size, crc: snapshot.crcs.get(entry.name)! })
  }
}

/** Bounds of an uploaded backup: a terminal of a million photos is one archive. */
const BACKUP_ZIP_BOUNDS = { maxEntries: 5_000_000, maxTotalBytes: 256 * 1024 ** 3 }
const MAX_MANIFEST = 512 * 1024 * 1024

/** Counts a restore answers: the manifest's per table, and the files laid down. */
export interface RestoredCounts {
  counts: Record<string, number>
  files: number
  devicesSn: string
  createdAt: string
}

/**
 * Checks a backup archive through and through and lays its contents out in `staged` (an empty
 * folder): the manifest, every entry's size, SHA-256 and CRC, the schema steps (older ones are
 * brought up to date by the usual migrations, newer ones refused), the database's integrity and
 * its row counts. Refuses with a dictionary key and leaves `staged` to the caller to throw away.
 */
export async function unpackBackup(file: string, staged: string): Promise<RestoredCounts> {
  let zip: SafeZip
  try {
    zip = await SafeZip.open(file, BACKUP_ZIP_BOUNDS)
  } catch (error) {
    throw error instanceof Refusal && error.msg === '压缩包含有不安全的文件名' ? new Refusal(NOT_A_BACKUP) : new Refusal(DAMAGED)
  }
  try {
    const files = zip.entries.filter((e) => !e.isDirectory)
    if (files[0]?.name !== MANIFEST_NAME) refuse(NOT_A_BACKUP)
    const manifest = parseManifest(await readChecked(zip, files[0], MAX_MANIFEST))
    checkSteps(manifest.schemaSteps)
    const expected = new Map(manifest.entries.map((e) => [e.name, e]))
    const present = files.slice(1)
    if (present.length !== expected.size || present.some((e) => expected.get(e.name)?.size !== e.size)) refuse(DAMAGED)
    for (const folder of BACKUP_FOLDERS) fs.mkdirSync(path.join(staged, folder), { recursive: true })
    for (const entry of present) {
      const want = expected.get(entry.name)!
      const hash = crypto.createHash('sha256')
      // Written as it inflates, a piece at a time: the pieces are small and the write keeps pace.
      const fd = fs.openSync(path.join(staged, entry.name), 'wx')
      try {
        await zip.verify(entry, (chunk) => {
          hash.update(chunk)
          fs.writeSync(fd, chunk)
        })
      } finally {
        fs.closeSync(fd)
      }
      if (hash.digest('hex') !== want.sha256) refuse(DAMAGED)
    }
    await checkDatabase(path.join(staged, DB_FILE), manifest)
    return {
      counts: manifest.counts,
      files: manifest.entries.length - 1,
      devicesSn: manifest.devicesSn,
      createdAt: manifest.createdAt,
    }
  } catch (error) {
    // The reader's refusals speak of ZIPs in general; this one is a damaged backup.
    if (error instanceof ArchiveRefusal) throw new Refusal(DAMAGED)
    if (error instanceof Refusal) throw error
    // A write to the staging folder that failed is this service's trouble, not the archive's.
    if ((error as NodeJS.ErrnoException).code && (error as NodeJS.ErrnoException).syscall) throw error
    throw new Refusal(DAMAGED)
  } finally {
    zip.close()
  }
}

async function readChecked(zip: SafeZip, entry: ArchiveEntry, limit: number): Promise<Buffer> {
  if (entry.size > limit) refuse(DAMAGED)
  return zip.read(entry)
}

function parseManifest(bytes: Buffer): BackupManifest {
  let m: BackupManifest
  try {
    m = JSON.parse(bytes.toString('utf8')) as BackupManifest
  } catch {
    refuse(NOT_A_BACKUP)
  }
  if (typeof m !== 'object' || m === null || m.format !== BACKUP_FORMAT) refuse(NOT_A_BACKUP)
  if (!Number.isInteger(m.formatVersion) || m.formatVersion < 1) refuse(NOT_A_BACKUP)
  if (m.formatVersion > BACKUP_FORMAT_VERSION) refuse(TOO_NEW)
  const shapeOk =
    Array.isArray(m.schemaSteps) &&
    m.schemaSteps.every((s) => typeof s === 'string') &&
    m.schemaStep === m.schemaSteps.length &&
    typeof m.counts === 'object' &&
    m.counts !== null &&
    Object.values(m.counts).every((n) => Number.isSafeInteger(n) && n >= 0) &&
    typeof m.devicesSn === 'string' &&
    typeof m.createdAt === 'string' &&
    Array.isArray(m.entries) &&
    m.entries.every(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        Number.isSafeInteger(e.size) &&
        e.size >= 0 &&
        typeof e.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(e.sha256) &&
        entryNameOk(e.name),
    )
  if (!shapeOk) refuse(DAMAGED)
  const names = new Set(m.entries.map((e) => e.name))
  if (names.size !== m.entries.length || !names.has(DB_FILE)) refuse(DAMAGED)
  return m
}

/** The database, or a file in one of the carried folders, named as the service names its files. */
function entryNameOk(name: unknown): boolean {
  if (name === DB_FILE) return true
  if (typeof name !== 'string') return false
  const [folder, file, ...rest] = name.split('/')
  return rest.length === 0 && (BACKUP_FOLDERS as readonly string[]).includes(folder) && file !== undefined && safeStoredName(file)
}

/** Steps are applied in order: an older terminal's are a beginning of ours; any step we do not know means a newer one. */
function checkSteps(steps: string[]): void {
  const known = knownSteps()
  if (steps.length > known.length || steps.some((s) => !known.includes(s))) refuse(TOO_NEW)
}

/** The restored database as the manifest describes it, sound, and brought up to this service's schema. */
async function checkDatabase(file: string, manifest: BackupManifest): Promise<void> {
  let db: Database.Database
  try {
    db = new Database(file, { fileMustExist: true })
  } catch {
    refuse(DAMAGED)
  }
  try {
    let fault: Message | null = null
    try {
      if (integrityCheck(db) !== 'ok') fault = DAMAGED
      else if (appliedSteps(db).join('\n') !== manifest.schemaSteps.join('\n')) fault = DAMAGED
      else if (!sameCounts(tableCounts(db), manifest.counts)) fault = DAMAGED
    } catch {
      fault = DAMAGED
    }
    if (fault) refuse(fault)
    db.pragma('foreign_keys = ON')
    migrate(db, migrations)
    // One file, no log beside it: the swap moves the database file alone.
    db.pragma('journal_mode = DELETE')
  } finally {
    db.close()
  }
}

function sameCounts(a: Record<string, number>, b: Record<string, number>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k])
}
