import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import type { DeviceConfig } from './config.ts'
import type { Db } from './db.ts'
import type { AuditLog } from './audit/log.ts'
import type { Storage } from './storage.ts'
import type { ImportRuns } from './imports/importRuns.ts'
import type { PassRecord } from './store/records.ts'

/** Folders inside the data folder. */
export interface DataPaths {
  root: string
  /** Face photos of enrolled persons. */
  faces: string
  /** Photos taken at passes. */
  passes: string
  /** Small copies of the pass photos, for lists; named as the photo they were made from. */
  thumbs: string
  /** Logo and screen saver pictures. */
  media: string
  /** Uploaded application packages. */
  packages: string
  /** Uploads in progress; emptied at start. */
  tmp: string
}

/** Events between families: a family announces, others (the screenshot, the push queue) listen. */
export interface DeviceEvents {
  /** A pass record was stored: the record as the consoles see it, photo inline, no address. */
  pass: [record: PassRecord]
  /** The door was opened from a console. */
  doorOpened: []
  /** The settings record was saved. */
  settingsSaved: []
  /** A backup replaced the whole terminal: `db` is a new database, and what was kept in memory is stale. */
  restored: []
}

/** What every family gets: storage, settings, the event bus and the audit log. */
export interface DeviceContext {
  /** Read it at the time of use, never keep it: a restore replaces the database. */
  db: Db
  config: DeviceConfig
  paths: DataPaths
  events: EventEmitter<DeviceEvents>
  /** Who did what: every change and sign-in, in a hash chain (see audit/requests.ts for routes). */
  audit: AuditLog
  /** The data disk's space and the reserve that keeps deletes working on a full disk. */
  storage: Storage
  /** The person imports running now. */
  imports: ImportRuns
  /** Swaps the restore staged in the data folder in, in place of the running terminal (see terminalData.ts). */
  swapInStaged(): void
}

export function dataPaths(root: string): DataPaths {
  const p: DataPaths = {
    root,
    faces: path.join(root, 'faces'),
    passes: path.join(root, 'passes'),
    thumbs: path.join(root, 'thumbs'),
    media: path.join(root, 'media'),
    packages: path.join(root, 'packages'),
    tmp: path.join(root, 'tmp'),
  }
  fs.rmSync(p.tmp, { recursive: true, force: true })
  for (const dir of Object.values(p)) fs.mkdirSync(dir, { recursive: true })
  return p
}
