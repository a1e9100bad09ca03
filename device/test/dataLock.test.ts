/*
 * Checks that one data folder serves one running service at a time. A second start must fail
 * before it changes anything in the folder, whether the first service is idle or in the middle of
 * an import. The lock ends with an orderly close or with the death of its process, after which the
 * folder can be taken again.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { DataFolderInUse, dataFolderHeld, lockDataFolder } from '../src/dataLock.ts'
import { HEAVY_MS, openTestDevice, useTempFolders } from './serviceTesting.ts'
import { facePhoto, zipOf } from './personsTesting.ts'

describe('one service per data folder', () => {
  const tempFolder = useTempFolders('data-lock-')

  it('refuses a second service on a folder in use and touches nothing of it', async () => {
    const dir = tempFolder()
    const first = await buildApp(testConfig(dir))
    const inProgress = path.join(dir, 'tmp', 'upload-in-progress')
    fs.writeFileSync(inProgress, 'half a file')
    // The message must name the folder and the holder's pid. Both services run in this one
    // process, so the lock has to refuse a second start from its own process too.
    await expect(buildApp(testConfig(dir))).rejects.toThrow(new DataFolderInUse(dir, process.pid).message)
    expect(fs.existsSync(inProgress)).toBe(true)
    expect(dataFolderHeld(dir)?.pid).toBe(process.pid)
    await first.close()
    expect(dataFolderHeld(dir)).toBeNull()
    const again = await buildApp(testConfig(dir))
    await again.close()
  })

  it(
    'a second start during a running import changes nothing: the upload, the photos and the import stay whole',
    async () => {
      const device = await openTestDevice()
      try {
        const photo = facePhoto()
        const files: Record<string, Buffer> = {}
        // With this many persons the import should still be at work when the second service tries
        // to start.
        for (let i = 0; i < 1200; i++) files[`C${i}_Person ${i}.jpg`] = photo
        const importing = device.upload('/api/devUser/importData', { userZip: { content: await zipOf(files), filename: 'p.zip' } })
        const faces = device.ctx.paths.faces
        // Waits for the first photo to be written, so the import is under way. Each turn gives
        // control back to the event loop, without which the import in this same process could not
        // go on.
        while (fs.readdirSync(faces).length === 0) await new Promise((resolve) => setImmediate(resolve))
        const upload = fs.readdirSync(device.ctx.paths.tmp)
        const written = fs.readdirSync(faces)
        expect(upload).toHaveLength(1)
        await expect(buildApp(testConfig(device.dataDir))).rejects.toThrow(DataFolderInUse)
        expect(fs.readdirSync(device.ctx.paths.tmp)).toEqual(upload)
        // The import keeps adding photos meanwhile, so the earlier ones must still be there but
        // need not be the only ones.
        expect(fs.readdirSync(faces)).toEqual(expect.arrayContaining(written))
        expect((await importing).json).toMatchObject({ success: true, data: { imported: 1200 } })
        const named = device.ctx.db.prepare('SELECT face_file FROM persons').pluck().all() as string[]
        // Each photo file named in the database must exist on disk.
        expect(named.filter((f) => !fs.existsSync(path.join(faces, f)))).toEqual([])
      } finally {
        await device.close()
      }
    },
    HEAVY_MS,
  )

  it('is held by another process until that process dies, however it dies', () => {
    const dir = tempFolder()
    // The child runs as separate source text, so it needs the full path of the module.
    const lockModule = new URL('../src/dataLock.ts', import.meta.url).pathname
    // A child takes the lock, reports, and is killed without a chance to release it.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { lockDataFolder, dataFolderHeld } = await import(${JSON.stringify(lockModule)});
         lockDataFolder(${JSON.stringify(dir)});
         process.kill(process.pid, 'SIGKILL')`,
      ],
      { encoding: 'utf8' },
    )
    expect(child.signal).toBe('SIGKILL')
    // The pid file of the dead holder is still there, but the OS lock went with the process.
    expect(fs.existsSync(path.join(dir, 'service.pid'))).toBe(true)
    expect(dataFolderHeld(dir)).toBeNull()
    // Taking the lock must succeed although the old pid file is still in place.
    lockDataFolder(dir).release()
  })
})
