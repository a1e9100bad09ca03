import fs from 'node:fs'
import { ok, fail } from '../envelope.ts'
import { discardStaging, prepareStaging } from '../dataSwap.ts'
import { backupName, unpackBackup } from '../archives/backupArchive.ts'
import { exclusively, snapshotIn, snapshotStream, storedBackupPath, storedBackups } from '../archives/backupFile.ts'
import { sendZip } from '../archives/zipWrite.ts'
import { deviceSerial } from '../store/identity.ts'
import { receiveFile } from '../uploads.ts'
import { noteAudit } from '../audit/requests.ts'
import type { Family } from './index.ts'

/**
 * The whole terminal in one archive and back: a download made while the service keeps answering,
 * a restore that checks everything before it changes anything, and the automatic backups.
 */
const family: Family = (app, ctx) => {
  app.get('/download', { config: { audit: 'backupDownload' } }, async (request, reply) => {
    // The serial is made now if it never was, so the archive and this terminal agree on it.
    deviceSerial(ctx.db)
    const snapshot = await exclusively(ctx, () => snapshotIn({ root: ctx.config.dataDir }, ctx.paths.tmp))
    const stream = snapshotStream(snapshot, ctx.paths.tmp, (err) => request.log.error(err))
    const filename = backupName(snapshot.manifest.devicesSn, new Date(snapshot.manifest.createdAt))
    noteAudit(request, { target: filename })
    return sendZip(reply, { stream, filename })
  })

  // Recorded in the restored terminal's own log, which is the one kept from now on.
  app.post('/restore', { config: { audit: 'backupRestore' } }, async (request) => {
    const upload = await receiveFile(request, { field: 'backupFile', limit: ctx.config.limits.backup, dir: ctx.paths.tmp })
    try {
      const restored = await exclusively(ctx, async () => {
        const staged = prepareStaging(ctx.config.dataDir)
        try {
          const counts = await unpackBackup(upload.path, staged)
          ctx.swapInStaged()
          return counts
        } finally {
          discardStaging(ctx.config.dataDir)
        }
      })
      request.log.info({ devicesSn: restored.devicesSn, createdAt: restored.createdAt }, 'terminal restored from a backup')
      noteAudit(request, { target: `${restored.devicesSn} ${restored.createdAt}`, detail: { files: restored.files } })
      return ok(restored, '恢复完成')
    } finally {
      fs.rmSync(upload.path, { force: true })
    }
  })

  app.post('/list', async () => ok(ctx.config.backup.dir ? storedBackups(ctx.config.backup.dir) : []))

  app.get('/file', { config: { audit: 'backupDownload' } }, async (request, reply) => {
    const dir = ctx.config.backup.dir
    const file = dir ? storedBackupPath(dir, (request.query as Record<string, unknown>).name) : null
    if (!file) return fail('备份不存在')
    const name = (request.query as { name: string }).name
    noteAudit(request, { target: name })
    return sendZip(reply, { stream: fs.createReadStream(file), filename: name })
  })
}
export default family
