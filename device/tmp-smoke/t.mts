/*
 * Times opening a test device, seeding it, downloading its backup and restoring that into a second
 * device, printing rounded milliseconds.
 */
import { openTestDevice } from '/work/wt/backup/device/test/helpers.ts'
import { seedDemo } from '/work/wt/backup/device/src/demo/seed.ts'
let t = performance.now()
/**
 * Restarts the clock after printing, so the restore figure includes opening the second device.
 */
const lap = (s: string) => { console.log(s, Math.round(performance.now() - t)); t = performance.now() }
const a = await openTestDevice(); lap('open')
seedDemo(a.ctx, new Date('2024-03-01T12:00:00')); lap('seed')
const r = await a.get('/api/backup/download'); lap('download')
const b = await openTestDevice()
await b.upload('/api/backup/restore', { backupFile: { content: r.raw, filename: 'x.zip' } }); lap('restore')
await a.close(); await b.close()
