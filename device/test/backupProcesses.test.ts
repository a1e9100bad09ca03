import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startDevice, type RunningDevice } from 'harness/device'
import { passwordDigest } from '../src/auth.ts'
import { DEFAULT_PASSWORD } from '../src/config.ts'
import { dataFolderHeld } from '../src/dataLock.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { HEAVY_MS, openTestDevice, useTempFolders } from './serviceTesting.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const token = passwordDigest(DEFAULT_PASSWORD)

function cli(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'device/src/backupCli.ts'), ...args], { cwd: root, encoding: 'utf8' })
}

async function call(device: RunningDevice, url: string, init: RequestInit = {}) {
  const res = await fetch(device.url + url, { method: 'POST', ...init, headers: { token, ...init.headers } })
  return (await res.json()) as { success: boolean; msg: string; data: any }
}

async function personTotal(device: RunningDevice): Promise<number> {
  return (await call(device, '/api/devUser/listData', { headers: { 'content-type': 'application/json' }, body: '{}' })).data.total
}

/** A demo terminal's backup, made by a service in this process. */
async function demoBackup(): Promise<Buffer> {
  const device = await openTestDevice()
  try {
    seedDemo(device.ctx, new Date(2024, 2, 1, 12, 0, 0))
    return (await device.get('/api/backup/download')).raw
  } finally {
    await device.close()
  }
}

async function waitUntilFree(dir: string): Promise<void> {
  for (let i = 0; i < 200 && dataFolderHeld(dir); i++) await new Promise((r) => setTimeout(r, 50))
  expect(dataFolderHeld(dir)).toBeNull()
}

describe('backup and restore beside real service processes', () => {
  const tempFolder = useTempFolders('backup-process-')
  const running: RunningDevice[] = []
  const start = async (args: string[], dir: string) => {
    const device = await startDevice(args, dir)
    running.push(device)
    return device
  }
  afterEach(async () => {
    for (const d of running.splice(0)) await d.stop()
  }, HEAVY_MS)

  // One archive for every step: each restores it into a folder of its own and none changes it. It is
  // made in this process while the command line test waits on its service processes.
  let archive: Promise<Buffer>
  beforeAll(() => {
    archive = demoBackup()
    // a failure is the steps' to report, when they wait for it
    archive.catch(() => {})
  })
  const theArchive = () => archive

  it(
    'the command line backs up a running, living service and restores into a folder no service holds, not into one it holds',
    async () => {
      const dir = tempFolder()
      const service = await start(['--demo', '--simulate'], dir)
      const out = path.join(tempFolder(), 'terminal.zip')
      const backup = cli('backup', '--data', dir, '--out', out)
      expect(backup.status, backup.stderr).toBe(0)
      // The service answered throughout and still holds its folder.
      expect(await personTotal(service)).toBe(40)

      const held = cli('restore', '--data', dir, '--from', out)
      expect(held.status).toBe(1)
      expect(held.stderr).toContain('in use')
      expect(fs.readdirSync(dir).filter((n) => n.startsWith('restore'))).toEqual([])

      const damaged = Buffer.from(fs.readFileSync(out))
      damaged[damaged.length >> 1] ^= 0xff
      fs.writeFileSync(out + '.bad', damaged)
      const fresh = tempFolder()
      const refused = cli('restore', '--data', fresh, '--from', out + '.bad')
      expect(refused.status).toBe(1)
      expect(refused.stderr).toContain('The backup file is damaged')

      const restored = cli('restore', '--data', fresh, '--from', out)
      expect(restored.status, restored.stderr).toBe(0)
      const copy = await start([], fresh)
      expect(await personTotal(copy)).toBe(40)
    },
    HEAVY_MS,
  )

  // Each step kills a service process of its own on a folder of its own, so the steps run side by
  // side; they stop what they started themselves, since the hooks above would stop the others' too.
  it.concurrent.for([
    ['staged', 0],
    ['marked', 40],
    ['half-swapped', 40],
    ['swapped', 40],
  ] as const)(
    'a service killed at the step "%s" of a restore starts again on one whole terminal (%i persons)',
    { timeout: HEAVY_MS },
    async ([step, persons], { expect, onTestFinished }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-process-'))
      const running: RunningDevice[] = []
      // a service still making the restored terminal's thumbnails takes its time to stop on a busy machine
      onTestFinished(async () => {
        for (const d of running) await d.stop()
        fs.rmSync(dir, { recursive: true, force: true })
      }, HEAVY_MS)
      const start = async (env: Record<string, string> = {}) => {
        const device = await startDevice([], dir, undefined, env)
        running.push(device)
        return device
      }
      const service = await start({ DEVICE_RESTORE_KILL_AT: step })
      const form = new FormData()
      form.append('backupFile', new Blob([new Uint8Array(await theArchive())]), 'backup.zip')
      await expect(call(service, '/api/backup/restore', { body: form })).rejects.toThrow()
      await waitUntilFree(dir)

      const again = await start()
      expect(await personTotal(again)).toBe(persons)
      const list = await call(again, '/api/devUser/listData', { headers: { 'content-type': 'application/json', pageSize: '100' }, body: '{}' })
      for (const person of list.data.data) expect((await fetch(person.faceUrl)).status).toBe(200)
      expect(fs.readdirSync(dir).filter((n) => n.startsWith('restore'))).toEqual([])
    },
  )
})
