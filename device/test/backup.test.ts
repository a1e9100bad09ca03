import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { passwordDigest } from '../src/auth.ts'
import { scheduledBackup } from '../src/backupSchedule.ts'
import { dataFolderHeld } from '../src/dataLock.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { allTables, folderHashes, rezip, withManifest, zipEntries } from './backupTesting.ts'
import { HEAVY_MS, dataSnapshot, openTestDevice, samplePng, useTempFolders, type TestDevice } from './serviceTesting.ts'

/** A demo terminal as of a fixed day, with a logo of its own. */
async function demoTerminal(overrides: Parameters<typeof openTestDevice>[0] = {}): Promise<TestDevice> {
  const device = await openTestDevice(overrides)
  seedDemo(device.ctx, new Date(2024, 2, 1, 12, 0, 0))
  const logo = await device.upload('/api/settings/uploadLogo', { logoFile: { content: samplePng, filename: 'logo.png' } })
  expect(logo.json?.success).toBe(true)
  return device
}

async function download(device: TestDevice): Promise<Buffer> {
  const answer = await device.get('/api/backup/download')
  expect(answer.status).toBe(200)
  expect(answer.headers['content-type']).toBe('application/zip')
  return answer.raw
}

function restore(device: TestDevice, archive: Buffer, opts?: { token?: string }) {
  return device.upload('/api/backup/restore', { backupFile: { content: archive, filename: 'backup.zip' } }, {}, opts)
}

describe('backup and restore of a whole terminal', () => {
  it(
    'carries every row and every file to an empty terminal, the manifest first and true to what follows',
    async () => {
      const source = await demoTerminal()
      const target = await openTestDevice()
      try {
        const sn = (await source.get('/api/aboutDevice/loadInfo')).json?.data.devicesSn
        const answer = await source.get('/api/backup/download')
        expect(String(answer.headers['content-disposition'])).toMatch(new RegExp(`^attachment; filename=backup-${sn}-\\d{8}-\\d{6}\\.zip$`))
        const entries = await zipEntries(answer.raw)
        expect(entries.map(([n]) => n).slice(0, 2)).toEqual(['manifest.json', 'device.sqlite'])
        const manifest = JSON.parse(entries[0][1].toString())
        expect(manifest).toMatchObject({ format: 'terminal-backup', formatVersion: 1, devicesSn: sn, appVersion: '3.6.2' })
        expect(manifest.counts).toMatchObject({ persons: 40, pass_records: expect.any(Number), clock_ins: expect.any(Number) })
        expect(manifest.entries.map((e: { name: string }) => e.name)).toEqual(entries.slice(1).map(([n]) => n))
        expect(entries.some(([n]) => n === 'media/logo.png')).toBe(true)
        expect(entries.some(([n]) => n.startsWith('packages/'))).toBe(false)

        const restored = await restore(target, answer.raw)
        expect(restored.json).toMatchObject({ success: true, msg: '恢复完成', data: { counts: manifest.counts, devicesSn: sn } })
        // Every table as it was, and the audit log as it was at the snapshot, with the restore after.
        const { audit_log: sourceLog, ...sourceTables } = allTables(source.ctx.db)
        const { audit_log: targetLog, ...targetTables } = allTables(target.ctx.db)
        expect(targetTables).toEqual(sourceTables)
        const isRow = (action: string) => (row: unknown) => String(row).includes(`"${action}"`)
        expect(targetLog.filter((row) => !isRow('backupRestore')(row))).toEqual(sourceLog.filter((row) => !isRow('backupDownload')(row)))
        expect(targetLog.filter(isRow('backupRestore'))).toHaveLength(1)
        expect(folderHashes(target.dataDir)).toEqual(folderHashes(source.dataDir))
        // Same password on both: the console's token still holds, and the terminal is the source's.
        expect((await target.get('/api/aboutDevice/loadInfo')).json?.data.devicesSn).toBe(sn)
        const photo = (await target.post('/api/devUser/listData', { page: 1, limit: 1 })).json?.data.data[0].faceUrl
        expect((await target.get(new URL(photo, 'http://x').pathname + new URL(photo, 'http://x').search)).status).toBe(200)
        // The service reads the restored settings, and still holds its folder.
        expect((await target.get('/api/settings/loadInfo')).json?.data).toEqual((await source.get('/api/settings/loadInfo')).json?.data)
        expect(dataFolderHeld(target.dataDir)?.pid).toBe(process.pid)
        // Nothing of the restore is left in the data folder.
        expect(fs.readdirSync(target.dataDir).filter((n) => n.startsWith('restore'))).toEqual([])
      } finally {
        await source.close()
        await target.close()
      }
    },
    HEAVY_MS,
  )

  it('signs out the consoles whose password the restored terminal does not have', { timeout: HEAVY_MS }, async () => {
    const source = await demoTerminal()
    const target = await openTestDevice()
    try {
      const changed = await source.post('/api/admin/changePassword', { oldPassword: source.token, newPassword: '24680' })
      expect(changed.json?.success).toBe(true)
      const archive = (await source.get('/api/backup/download', { token: passwordDigest('24680') })).raw
      expect((await restore(target, archive)).json?.success).toBe(true)
      expect((await target.post('/api/devUser/listData', { page: 1, limit: 1 })).json?.msg).toBe('未登录或登录已失效')
      const signedIn = await target.post('/api/devUser/listData', { page: 1, limit: 1 }, { token: passwordDigest('24680') })
      expect(signedIn.json?.data.total).toBe(40)
    } finally {
      await source.close()
      await target.close()
    }
  })

  it('refuses a damaged, cut, foreign or newer archive and changes nothing', { timeout: HEAVY_MS }, async () => {
    const source = await demoTerminal()
    const target = await demoTerminal()
    try {
      const good = await download(source)
      const entries = await zipEntries(good)
      const photoAt = good.indexOf(entries.find(([n]) => n.startsWith('faces/'))![1])
      const flipped = Buffer.from(good)
      flipped[photoAt + 100] ^= 0xff
      const swappedPhoto = await rezip(entries.map(([n, b]) => [n, n.startsWith('faces/') ? Buffer.concat([b, Buffer.from('x')]) : b]))
      // exported before the terminal's state is taken: the export is a row of its audit log
      const personExport = (await target.post('/api/devUser/export')).raw
      const cases: [string, Buffer | Promise<Buffer>, string][] = [
        ['a flipped byte in a photo', flipped, '备份文件已损坏'],
        ['cut to half', good.subarray(0, Math.floor(good.length / 2)), '备份文件已损坏'],
        ['cut by its last byte', good.subarray(0, good.length - 1), '备份文件已损坏'],
        ['a photo that is not the one the manifest names', swappedPhoto, '备份文件已损坏'],
        [
          'another terminal, a newer schema step',
          withManifest(good, (m) => {
            m.devicesSn = 'FTOTHER'
            m.schemaSteps.push('later/1')
            m.schemaStep++
          }),
          '备份版本过新',
        ],
        ['a newer archive layout', withManifest(good, (m) => (m.formatVersion = 2)), '备份版本过新'],
        ['counts the database does not have', withManifest(good, (m) => (m.counts.persons += 1)), '备份文件已损坏'],
        ['an entry the manifest does not name', rezip([...entries, ['faces/extra.jpg', samplePng]]), '备份文件已损坏'],
        ['a ZIP without a manifest', rezip(entries.slice(1)), '不是备份文件'],
        ['a person export', personExport, '不是备份文件'],
        ['not a ZIP', Buffer.from('not an archive at all'), '备份文件已损坏'],
      ]
      const before = dataSnapshot(target)
      for (const [name, archive, msg] of cases) {
        const answer = await restore(target, await archive)
        expect({ name, ...answer.json }).toMatchObject({ name, success: false, msg })
        expect(dataSnapshot(target), name).toBe(before)
      }
      expect((await target.post('/api/devUser/listData', { page: 1, limit: 1 })).json?.data.total).toBe(40)
    } finally {
      await source.close()
      await target.close()
    }
  })

  it('refuses a restore without a file, and without a token', async () => {
    const device = await openTestDevice()
    try {
      expect((await device.post('/api/backup/restore', {})).json?.msg).toBe('请选择文件')
      expect((await restore(device, Buffer.from('x'), { token: 'f'.repeat(32) })).json?.msg).toBe('未登录或登录已失效')
      expect((await device.get('/api/backup/download', { token: null })).json?.msg).toBe('未登录或登录已失效')
    } finally {
      await device.close()
    }
  })
})

describe('automatic backups', () => {
  const tempFolder = useTempFolders('backups-')

  it('keeps exactly the newest n, lists them and serves only those by name', { timeout: HEAVY_MS }, async () => {
    const dir = tempFolder()
    const device = await openTestDevice({ backup: { dir, everyMs: 60_000, keep: 3 } })
    try {
      seedDemo(device.ctx, new Date(2024, 2, 1, 12, 0, 0))
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a backup')
      const written: string[] = []
      for (let i = 0; i < 5; i++) written.push(await scheduledBackup(device.ctx, new Date(2024, 2, 1, 13, 0, i)))
      const listed = (await device.post('/api/backup/list')).json?.data as { name: string; size: number; time: number }[]
      expect(listed.map((b) => b.name)).toEqual(written.slice(2).reverse())
      expect(fs.readdirSync(dir).sort()).toEqual([...written.slice(2), 'notes.txt'].sort())
      for (const b of listed) expect(b.size).toBe(fs.statSync(path.join(dir, b.name)).size)

      const file = await device.get(`/api/backup/file?name=${listed[0].name}`)
      expect(file.raw.equals(fs.readFileSync(path.join(dir, listed[0].name)))).toBe(true)
      expect(String(file.headers['content-disposition'])).toBe(`attachment; filename=${listed[0].name}`)
      for (const name of [written[0], 'notes.txt', `../${path.basename(dir)}/${listed[0].name}`, '%2e%2e%2fdevice.sqlite', '']) {
        expect((await device.get(`/api/backup/file?name=${encodeURIComponent(name)}`)).json?.msg).toBe('备份不存在')
      }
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
      fs.renameSync(file, file + '.away')
      try {
        await expect(scheduledBackup(device.ctx, new Date(2024, 2, 1, 13, 0, 1))).rejects.toThrow('database copy failed')
      } finally {
        fs.renameSync(file + '.away', file)
      }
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
      expect((await device.get('/api/backup/file?name=backup-FT1-20240301-130000.zip')).json?.msg).toBe('备份不存在')
    } finally {
      await device.close()
    }
  })
})
