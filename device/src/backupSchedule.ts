import fs from 'node:fs'
import path from 'node:path'
import type { DeviceContext } from './context.ts'
import { backupName, exclusively, pruneBackups, snapshotIn, writeArchiveFile } from './archives/backupFile.ts'
import { deviceSerial } from './store/identity.ts'

interface Logger {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/**
 * One automatic backup: written to the backup folder under a temporary name and renamed when
 * whole, then all but the newest `keep` removed. A failure leaves the backups there were, and
 * touches nothing of the terminal's data (the snapshot lives in the tmp folder); the name written.
 */
export async function scheduledBackup(ctx: DeviceContext, now = new Date()): Promise<string> {
  const { dir, keep } = ctx.config.backup
  if (!dir) throw new Error('no backup folder set')
  fs.mkdirSync(dir, { recursive: true })
  deviceSerial(ctx.db)
  return exclusively(ctx, async () => {
    const snapshot = await snapshotIn({ root: ctx.config.dataDir }, ctx.paths.tmp, now)
    const name = backupName(snapshot.manifest.devicesSn, now)
    await writeArchiveFile(snapshot, ctx.paths.tmp, path.join(dir, name))
    pruneBackups(dir, keep)
    return name
  })
}

/** Backs the terminal up every `everyMs` while the service runs; each failure is logged and the next time tries again. */
export function startBackupSchedule(ctx: DeviceContext, log: Logger): { stop(): void } {
  const { dir, everyMs } = ctx.config.backup
  if (!dir) return { stop() {} }
  // What a backup killed midway left: temporary files that never became backups.
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (/^\.backup-.*\.partial$/.test(name)) fs.rmSync(path.join(dir, name), { force: true })
  }
  let timer: NodeJS.Timeout | null = null
  let stopped = false
  const next = () => {
    if (stopped) return
    timer = setTimeout(() => {
      scheduledBackup(ctx)
        .then((name) => log.info({ name }, 'automatic backup written'))
        .catch((err: Error) => log.error({ err }, 'automatic backup failed; tried again at the next time'))
        .finally(next)
    }, everyMs)
    timer.unref()
  }
  next()
  return {
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
  }
}
