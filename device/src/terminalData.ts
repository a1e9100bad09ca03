import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ensureDigest } from './auth.ts'
import type { DeviceConfig } from './config.ts'
import type { DeviceContext } from './context.ts'
import { commitSwap, settleSwap } from './dataSwap.ts'
import { openDb, type Db } from './db.ts'
import { removeUnfinishedImports } from './store/personsImporting.ts'
import { sweepUnreferencedPhotos } from './store/photoRows.ts'
import { inBackground } from './store/photoFiles.ts'
import { ensureLinkSecret } from './store/photoSigning.ts'

/**
 * Opens a terminal's data as the service works on it: a restore a crash interrupted is finished
 * or undone first, the schema brought up to date, the first password set on a new terminal, and
 * what an import cut short left behind removed (photos are written before the rows that name them).
 */
export function openTerminalData(config: DeviceConfig): Db {
  settleSwap(config.dataDir)
  const db = openDb(config.dataDir)
  try {
    ensureDigest(db, config.initialPassword)
    removeUnfinishedImports(db)
    // Made now rather than on the first list: on a full disk it could not be written then.
    ensureLinkSecret(db)
  } catch (error) {
    db.close()
    throw error
  }
  // In the background, so that a start stays fast with a million photos: photos are removed only
  // after their rows are gone, so a stop in between leaves files no row names.
  sweeps.set(
    db,
    inBackground(async () => {
      await sweepUnreferencedPhotos(db, 'persons', path.join(config.dataDir, 'faces'))
      await sweepUnreferencedPhotos(db, 'pass_records', path.join(config.dataDir, 'passes'))
      // A thumbnail is made in one turn from a photo whose row exists, so one no row names is left over.
      await sweepUnreferencedPhotos(db, 'pass_records', path.join(config.dataDir, 'thumbs'))
    }),
  )
  return db
}

const sweeps = new WeakMap<Db, Promise<void>>()

/** The start-up sweep of a database's photo folders, to wait for before it closes. */
export function photoSweep(db: Db): Promise<void> {
  return sweeps.get(db) ?? Promise.resolve()
}

/**
 * Swaps a staged restore in under the running service, in one turn of the event loop so no call
 * sees half of it: the database closes, the folders change places, the new database opens, and
 * every family drops what it kept of the old terminal. The lock stays held throughout (its file
 * is not among what is swapped). The old data goes to the tmp folder and is deleted in the background.
 */
export function swapInStaged(ctx: DeviceContext): void {
  const trash = path.join(ctx.paths.tmp, `replaced-${crypto.randomUUID()}`)
  ctx.db.close()
  try {
    commitSwap(ctx.config.dataDir, trash)
  } finally {
    // Also after a failed swap: opening settles whatever state it stopped in.
    ctx.db = openTerminalData(ctx.config)
    ctx.events.emit('restored')
  }
  void fs.promises.rm(trash, { recursive: true, force: true }).catch(() => {})
}
