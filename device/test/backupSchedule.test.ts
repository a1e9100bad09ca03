/*
 * Runs scheduled backups by calling scheduledBackup directly with chosen times, then checks the
 * backup folder and the API's list and file calls against each other. The time passed in decides
 * the order of the backups, so the tests need not wait for a timer. A temporary folder per test
 * holds the backups, apart from the device's own data folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { scheduledBackup } from '../src/backupSchedule.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { restore } from './backupTesting.ts'
import { HEAVY_MS, openTestDevice, useTempFolders } from './serviceTesting.ts'

describe('automatic backups', () => {
  const tempFolder = useTempFolders('backups-')

  it('keeps exactly the newest n, lists them and serves only those by name', { timeout: HEAVY_MS }, async () => {
    const dir = tempFolder()
    const device = await openTestDevice({ backup: { dir, everyMs: 60_000, keep: 3 } })
    try {
      seedDemo(device.ctx, new Date(2024, 2, 1, 12, 0, 0))
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a backup')
      const written: string[] = []
      // The five runs are one second apart, 13:00:00 to 13:00:04, which gives each a file name of
      // its own.
      for (let i = 0; i < 5; i++) written.push(await scheduledBackup(device.ctx, new Date(2024, 2, 1, 13, 0, i)))
      const listed = (await device.post('/api/backup/list')).json?.data as { name: string; size: number; time: number }[]
      // With keep at 3, runs 0 and 1 are gone and slice(2) leaves 2, 3 and 4. The list is newest
      // first, so it reads 4, 3, 2.
      expect(listed.map((b) => b.name)).toEqual(written.slice(2).reverse())
      // Thinning out old backups must leave files it did not write, such as notes.txt. Both sides
      // are sorted because only the set of names counts here.
      expect(fs.readdirSync(dir).sort()).toEqual([...written.slice(2), 'notes.txt'].sort())
      for (const b of listed) expect(b.size).toBe(fs.statSync(path.join(dir, b.name)).size)

      const file = await device.get(`/api/backup/file?name=${listed[0].name}`)
      expect(file.raw.equals(fs.readFileSync(path.join(dir, listed[0].name)))).toBe(true)
      expect(String(file.headers['content-disposition'])).toBe(`attachment; filename=${listed[0].name}`)
      // These include a backup already removed, a file that is present but no backup, and a path
      // that leads back to a listed backup. The last would open if the name were simply joined to
      // the folder, so the name itself has to be refused.
      for (const name of [written[0], 'notes.txt', `../${path.basename(dir)}/${listed[0].name}`, '%2e%2e%2fdevice.sqlite', '']) {
        expect((await device.get(`/api/backup/file?name=${encodeURIComponent(name)}`)).json?.msg).toBe('备份不存在')
      }
      // Both names would be served on their own; giving the parameter twice is what gets the call
      // refused.
      expect((await device.get(`/api/backup/file?name=${listed[0].name}&name=${listed[1].name}`)).json?.msg).toBe('备份不存在')
      // A backup restores like a download.
      const again = await openTestDevice()
      try {
        expect((await restore(again, file.raw)).json?.data.counts.persons).toBe(40)
      } finally {
        await again.close()
      }
    } finally {
      await device.close()
    }
  })

  it('a failed backup leaves the backups there were and no partial file', { timeout: HEAVY_MS }, async () => {
    const dir = tempFolder()
    const device = await openTestDevice({ backup: { dir, everyMs: 60_000, keep: 3 } })
    try {
      const first = await scheduledBackup(device.ctx, new Date(2024, 2, 1, 13, 0, 0))
      // The database file cannot be opened for the copy (the service keeps its own open file).
      const file = path.join(device.dataDir, 'device.sqlite')
      // The inner finally moves the database back before the folder checks and before the device
      // closes.
      fs.renameSync(file, file + '.away')
      try {
        await expect(scheduledBackup(device.ctx, new Date(2024, 2, 1, 13, 0, 1))).rejects.toThrow('database copy failed')
      } finally {
        fs.renameSync(file + '.away', file)
      }
      // An exact match: the failed run neither removed the first backup nor left a file beside it.
      // The next line checks the same for the device's folder for temporary files.
      expect(fs.readdirSync(dir)).toEqual([first])
      expect(fs.readdirSync(device.ctx.paths.tmp)).toEqual([])
    } finally {
      await device.close()
    }
  })

  it('lists nothing on a terminal without a backup folder', async () => {
    const device = await openTestDevice()
    try {
      expect((await device.post('/api/backup/list')).json).toMatchObject({ success: true, data: [] })
      // The name has the form of a real backup name, so the refusal does not depend on a malformed
      // one.
      expect((await device.get('/api/backup/file?name=backup-FT1-20240301-130000.zip')).json?.msg).toBe('备份不存在')
    } finally {
      await device.close()
    }
  })
})
