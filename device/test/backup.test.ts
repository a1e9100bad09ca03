/*
 * Restores a backup of a demo-filled terminal into a second, empty one through the HTTP API and
 * compares the two by table rows, file hashes and API answers. Each test opens its own devices and
 * closes them in a finally block, so a failed expectation leaves no service running. A restore
 * replaces the password along with the data, which is why the tests watch which console token is
 * accepted afterwards.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { passwordDigest } from '../src/auth.ts'
import { dataFolderHeld } from '../src/dataLock.ts'
import { allTables, demoTerminal, folderHashes, restore, zipEntries } from './backupTesting.ts'
import { HEAVY_MS, openTestDevice } from './serviceTesting.ts'

describe('backup and restore of a whole terminal', () => {
  it(
    'carries every row and every file to an empty terminal, the manifest first and true to what follows',
    async () => {
      const source = await demoTerminal()
      const target = await openTestDevice()
      try {
        const sn = (await source.get('/api/aboutDevice/loadInfo')).json?.data.devicesSn
        const answer = await source.get('/api/backup/download')
        // The name ends in eight digits for the day and six for the time, as in
        // backup-FT1-20240301-130000.zip.
        expect(String(answer.headers['content-disposition'])).toMatch(new RegExp(`^attachment; filename=backup-${sn}-\\d{8}-\\d{6}\\.zip$`))
        const entries = await zipEntries(answer.raw)
        // Position matters as well as presence: the code below takes entries[0] for the manifest
        // without looking at its name.
        expect(entries.map(([n]) => n).slice(0, 2)).toEqual(['manifest.json', 'device.sqlite'])
        const manifest = JSON.parse(entries[0][1].toString())
        expect(manifest).toMatchObject({ format: 'terminal-backup', formatVersion: 1, devicesSn: sn, appVersion: '3.6.2' })
        expect(manifest.counts).toMatchObject({ persons: 40, pass_records: expect.any(Number), clock_ins: expect.any(Number) })
        // The manifest names every entry except itself, in archive order, hence the slice(1).
        expect(manifest.entries.map((e: { name: string }) => e.name)).toEqual(entries.slice(1).map(([n]) => n))
        expect(entries.some(([n]) => n === 'media/logo.png')).toBe(true)
        expect(entries.some(([n]) => n.startsWith('packages/'))).toBe(false)

        const restored = await restore(target, answer.raw)
        expect(restored.json).toMatchObject({ success: true, msg: '恢复完成', data: { counts: manifest.counts, devicesSn: sn } })
        // Every table as it was, and the audit log as it was at the snapshot, with the restore after.
        const { audit_log: sourceLog, ...sourceTables } = allTables(source.ctx.db)
        const { audit_log: targetLog, ...targetTables } = allTables(target.ctx.db)
        // allTables sorts the rows of each table, so this compares contents and not the order
        // SQLite returns them in.
        expect(targetTables).toEqual(sourceTables)
        // Each row is a JSON text of its column values, so an action is found by its quoted name;
        // the quotes keep a longer name from matching.
        const isRow = (action: string) => (row: unknown) => String(row).includes(`"${action}"`)
        // The download row is dropped on the source side only. If the snapshot already held it,
        // the target would have one row too many and this would fail.
        expect(targetLog.filter((row) => !isRow('backupRestore')(row))).toEqual(sourceLog.filter((row) => !isRow('backupDownload')(row)))
        expect(targetLog.filter(isRow('backupRestore'))).toHaveLength(1)
        expect(folderHashes(target.dataDir)).toEqual(folderHashes(source.dataDir))
        // Same password on both: the console's token still holds, and the terminal is the source's.
        expect((await target.get('/api/aboutDevice/loadInfo')).json?.data.devicesSn).toBe(sn)
        // Only the path and query of the photo address are requested, so the call goes to the
        // target whatever host the address names. The base is used only when the address is
        // relative.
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
      // The old password is sent as the token, which is its digest, while the new one is sent as
      // plain text. Later calls therefore need passwordDigest('24680').
      const changed = await source.post('/api/admin/changePassword', { oldPassword: source.token, newPassword: '24680' })
      expect(changed.json?.success).toBe(true)
      const archive = (await source.get('/api/backup/download', { token: passwordDigest('24680') })).raw
      expect((await restore(target, archive)).json?.success).toBe(true)
      // Without a token option the call uses the target's own token, which was good until the
      // restore brought in the other password.
      expect((await target.post('/api/devUser/listData', { page: 1, limit: 1 })).json?.msg).toBe('未登录或登录已失效')
      const signedIn = await target.post('/api/devUser/listData', { page: 1, limit: 1 }, { token: passwordDigest('24680') })
      expect(signedIn.json?.data.total).toBe(40)
    } finally {
      await source.close()
      await target.close()
    }
  })

  it('refuses a restore without a file, and without a token', async () => {
    const device = await openTestDevice()
    try {
      expect((await device.post('/api/backup/restore', {})).json?.msg).toBe('请选择文件')
      // The bytes are no archive either, so getting the sign-in message shows that the token is
      // judged before the content.
      expect((await restore(device, Buffer.from('x'), { token: 'f'.repeat(32) })).json?.msg).toBe('未登录或登录已失效')
      expect((await device.get('/api/backup/download', { token: null })).json?.msg).toBe('未登录或登录已失效')
    } finally {
      await device.close()
    }
  })
})
