import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { passwordDigest } from 'client/digest'
import { startDevice, type RunningDevice } from 'harness/device'
import { dataUrl, facePhoto, zipOf } from '../device/test/personsTesting.ts'

/*
 * The real service, killed with SIGKILL in the middle of its writes, again and again on one data
 * folder: after every kill the database is whole, every write it acknowledged is there, and once
 * it has started again no photo file is left that no row names.
 */

const TOKEN = passwordDigest('123456')
/** How long the writes run before each kill; fixed, so that a failure can be run again. */
const KILL_AFTER_MS = [300, 900, 150, 1400, 600, 1100]
/**
 * How long the sweep after a start may take: it shares the service's thread with the simulator and
 * the thumbnails of the demo's passes, which on a machine busy with other runs take well past 20 s.
 */
const SWEEP_MS = 60_000

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-killed-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

async function call(device: RunningDevice, route: string, body: unknown, init: RequestInit = {}) {
  const res = await fetch(device.url + route, {
    method: 'POST',
    headers: { token: TOKEN, ...(body instanceof FormData ? {} : { 'content-type': 'application/json' }) },
    body: body instanceof FormData ? body : JSON.stringify(body),
    ...init,
  })
  return (await res.json()) as { success: boolean; msg: string; data: any }
}

/** What every acknowledged write says must be stored: person codes present and absent. */
const expected = { present: new Set<string>(), absent: new Set<string>() }

/** Runs writes of every kind, one after another on each of a few lanes, until the service dies. */
function writeUntilKilled(device: RunningDevice, round: number, killed: () => boolean): Promise<void>[] {
  let n = 0
  const photo = dataUrl(facePhoto())
  const lane = async (write: () => Promise<void>) => {
    while (!killed()) {
      try {
        await write()
      } catch {
        return // the service is gone
      }
    }
  }
  return [
    lane(async () => {
      const code = `r${round}a${n++}`
      const answer = await call(device, '/api/devUser/add', { userName: code, userCode: code, faceUrl: photo })
      if (answer.success) expected.present.add(code)
    }),
    lane(async () => {
      const [code] = [...expected.present]
      if (!code) return void (await new Promise((r) => setTimeout(r, 20)))
      const listed = await call(device, '/api/devUser/listData', { userName: code })
      const person = listed.data?.data?.find((p: { userCode: string }) => p.userCode === code)
      if (!person) return
      expected.present.delete(code)
      const answer = await call(device, '/api/devUser/delete', { id: person.id })
      if (answer.success) expected.absent.add(code)
    }),
    lane(async () => {
      const base = `r${round}i${n++}x`
      const files: Record<string, Buffer> = {}
      for (let i = 0; i < 40; i++) files[`${base}${i}_P.jpg`] = facePhoto()
      const form = new FormData()
      form.append('userZip', new Blob([new Uint8Array(await zipOf(files))]), 'persons.zip')
      const answer = await call(device, '/api/devUser/importData', form)
      if (answer.success) for (let i = 0; i < 40; i++) expected.present.add(`${base}${i}`)
    }),
    lane(async () => {
      const listed = await call(device, '/api/currentRecord/listData', { userCode: '', startTime: '', endTime: '' })
      const id = listed.data?.data?.[0]?.id
      if (id !== undefined) await call(device, '/api/currentRecord/delete', { id })
      if (n % 7 === 0) await call(device, '/api/currentRecord/deleteAll', {})
    }),
  ]
}

function orphans(): string[] {
  const db = new Database(path.join(dataDir, 'device.sqlite'), { readonly: true })
  try {
    const named = (table: string) => new Set(db.prepare(`SELECT face_file FROM ${table} WHERE face_file IS NOT NULL`).pluck().all() as string[])
    const faces = named('persons')
    const passes = named('pass_records')
    return [
      ...fs
        .readdirSync(path.join(dataDir, 'faces'))
        .filter((f) => !faces.has(f))
        .map((f) => `faces/${f}`),
      ...fs
        .readdirSync(path.join(dataDir, 'passes'))
        .filter((f) => !passes.has(f))
        .map((f) => `passes/${f}`),
      ...fs
        .readdirSync(path.join(dataDir, 'thumbs'))
        .filter((f) => !passes.has(f))
        .map((f) => `thumbs/${f}`),
    ]
  } finally {
    db.close()
  }
}

describe('a service killed during its writes', () => {
  it('leaves a whole database, every acknowledged write, and no photo without its row after the next start', async () => {
    for (const [round, ms] of KILL_AFTER_MS.entries()) {
      // The first start fills the folder with two weeks of passes; each start after also makes new ones.
      const device = await startDevice(round === 0 ? ['--demo', '--simulate'] : ['--simulate'], dataDir)
      // The sweep of what the last kill left runs in the background after the start.
      await expect.poll(orphans, { timeout: SWEEP_MS }).toEqual([])
      let killed = false
      const lanes = writeUntilKilled(device, round, () => killed)
      // Each round first has its share of acknowledged writes, so a loaded machine's slow answers
      // cannot leave the run with too few to judge; the kill then comes mid-write as before.
      await expect.poll(() => expected.present.size, { timeout: SWEEP_MS }).toBeGreaterThanOrEqual((round + 1) * 9)
      await new Promise((r) => setTimeout(r, ms))
      process.kill(device.pid, 'SIGKILL')
      killed = true
      await Promise.all(lanes)
      await device.stop()

      const db = new Database(path.join(dataDir, 'device.sqlite'))
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const codes = new Set(db.prepare('SELECT user_code FROM persons').pluck().all() as string[])
        expect([...expected.present].filter((c) => !codes.has(c))).toEqual([])
        expect([...expected.absent].filter((c) => codes.has(c))).toEqual([])
        // Named photos are all there.
        const missing = (db.prepare('SELECT face_file FROM persons').pluck().all() as string[]).filter((f) => !fs.existsSync(path.join(dataDir, 'faces', f)))
        expect(missing).toEqual([])
      } finally {
        db.close()
      }
    }
    // Not a run of refusals only: writes of every kind were acknowledged along the way.
    expect(expected.present.size).toBeGreaterThan(40)
    expect(expected.absent.size).toBeGreaterThan(0)
    const last = await startDevice([], dataDir)
    await expect.poll(orphans, { timeout: SWEEP_MS }).toEqual([])
    await last.stop()
  }, 300_000)
})
