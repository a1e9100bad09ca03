/*
 * Shows how the service behaves when its data disk has no room, from two sides. The first part
 * runs a whole test device and makes writes fail, once in Node's file functions and once inside
 * the database, expecting a clear refusal for writes while deletes still work. The second part
 * tests Storage alone with invented space figures: it holds a reserve file that is given up when
 * room runs short, so that a delete can go through.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultLimits } from '../src/config.ts'
import { Storage, type SpaceFigures } from '../src/storage.ts'
import { insertPassRecord } from '../src/store/records.ts'
import { photoRemovalsDone } from '../src/store/photoFiles.ts'
import { openTestDevice, sampleJpeg, useTempFolders, type TestDevice } from './serviceTesting.ts'
import { dataUrl, facePhoto, zipOf } from './personsTesting.ts'

const MiB = 1024 * 1024

function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 })
}

/** Every file write in `dir` fails as on a full disk, from now until the test ends. */
function fillDisk(dir: string) {
  const inDir = (p: unknown) => typeof p === 'string' && p.startsWith(dir)
  // The real functions are kept before the spies replace them; calling fs.openSync from inside its
  // own mock would recurse without end.
  const openSync = fs.openSync
  const writeFileSync = fs.writeFileSync
  const createWriteStream = fs.createWriteStream
  vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    // Only opens with flag 'r' or no flag pass, so stored files stay readable. SQLite does its
    // file work in native code and never reaches these mocks, which is why the database can still
    // delete rows in this test.
    if (inDir(p) && flags !== 'r' && flags !== undefined) throw noSpace()
    return openSync(p, flags ?? 'r', mode)
  }) as typeof fs.openSync)
  vi.spyOn(fs, 'writeFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (inDir(p)) throw noSpace()
    return (writeFileSync as (...a: unknown[]) => void)(p, ...rest)
  }) as typeof fs.writeFileSync)
  vi.spyOn(fs, 'createWriteStream').mockImplementation(((p: fs.PathLike, opts?: unknown) => {
    const stream = (createWriteStream as (...a: unknown[]) => fs.WriteStream)(p, opts)
    // The stream is still created for real and fails only when a chunk is written, so a partly
    // made file can exist by then. The empty folder checks below depend on the service removing
    // it.
    if (inDir(p)) stream._write = (_chunk, _enc, done) => done(noSpace())
    return stream
  }) as typeof fs.createWriteStream)
}

function pass(device: TestDevice, name: string) {
  return insertPassRecord(device.ctx, { passType: 1, userName: name, createTime: '2024-05-01 08:00:00', facePhoto: sampleJpeg(16, 16) })
}

describe('a full data disk', () => {
  let device: TestDevice
  afterEach(async () => {
    // The real file functions come back before the device closes, so closing does not run into the
    // simulated full disk.
    vi.restoreAllMocks()
    await device?.close()
  })

  it('refuses every kind of write with a clear message, leaves nothing behind, and still deletes', async () => {
    device = await openTestDevice({ limits: { ...defaultLimits(), package: 8 * MiB, archive: 8 * MiB } })
    const kept = pass(device, 'kept')
    const gone = pass(device, 'gone')
    const add = await device.post('/api/devUser/add', { userName: 'P', userCode: 'P1', faceUrl: dataUrl(facePhoto()) })
    expect(add.json?.success).toBe(true)
    const archive = await zipOf({ 'Q1_Q.jpg': facePhoto() })
    // The reserve has to exist before the disk fills, or its absence afterwards would prove
    // nothing.
    const reserve = device.ctx.storage.reserveFile
    expect(fs.existsSync(reserve)).toBe(true)

    fillDisk(device.dataDir)
    const writes: [string, () => Promise<{ json: unknown }>][] = [
      ['enrol a person', () => device.post('/api/devUser/add', { userName: 'N', userCode: 'N1', faceUrl: dataUrl(facePhoto()) })],
      ['import persons', () => device.upload('/api/devUser/importData', { userZip: { content: archive, filename: 'p.zip' } })],
      ['upload a logo', () => device.upload('/api/settings/uploadLogo', { logoFile: { content: sampleJpeg(), filename: 'l.jpg' } })],
      ['export persons', () => device.post('/api/devUser/export', {})],
      ['export pass records', () => device.post('/api/currentRecord/export', { userCode: '', startTime: '', endTime: '' })],
    ]
    for (const [name, write] of writes) {
      // The name is compared along with the answer so that a failure tells which of the writes
      // went wrong.
      expect({ name, answer: (await write()).json }).toEqual({ name, answer: { success: false, msg: '存储空间不足', data: null } })
    }
    // The reserve went at the first refusal, so that the deletes below have room.
    expect(fs.existsSync(reserve)).toBe(false)
    expect(fs.readdirSync(device.ctx.paths.tmp)).toEqual([])
    expect(fs.readdirSync(device.ctx.paths.media)).toEqual([])
    // Only P1, added while there was room, may remain: neither the refused enrolment N1 nor Q1
    // from the archive left a row.
    expect(device.ctx.db.prepare('SELECT user_code FROM persons').pluck().all()).toEqual(['P1'])

    const listed = await device.post('/api/devUser/listData', { userName: '' })
    expect(listed.json?.data.data[0].faceUrl).toMatch(/sig=/)
    expect((await device.post('/api/currentRecord/delete', { id: gone.id })).json).toMatchObject({ success: true })
    expect((await device.post('/api/devUser/deleteAll')).json).toMatchObject({ success: true })
    // Photo files are removed after the answer, so the folders can be read only once those
    // removals are done. Two passes were stored with a photo each and one was deleted, which
    // leaves one file and one row.
    await photoRemovalsDone()
    expect(fs.readdirSync(device.ctx.paths.faces)).toEqual([])
    expect(fs.readdirSync(device.ctx.paths.passes)).toHaveLength(1)
    expect(device.ctx.db.prepare('SELECT id FROM pass_records').pluck().all()).toEqual([kept.id])
  })

  it('refuses a database write that finds no room (the database file cannot grow)', async () => {
    device = await openTestDevice()
    const db = device.ctx.db
    pass(device, 'old')
    // Caps the database at its present number of pages. The 10,000 characters below need pages
    // beyond that, so SQLite itself reports that it is full, a path the file mocks above cannot
    // reach.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
    const big = { printTemplateContent: 'x'.repeat(10_000) }
    expect((await device.post('/api/settings/saveEdit', big)).json).toEqual({ success: false, msg: '存储空间不足', data: null })
    const id = db.prepare('SELECT id FROM pass_records').pluck().get()
    expect((await device.post('/api/currentRecord/delete', { id })).json).toMatchObject({ success: true })
  })
})

describe('the reserve that keeps deletes working', () => {
  const tempFolder = useTempFolders('reserve-')

  // `measure` reads `free.bytes` anew on each call, so a test changes the free room by assigning
  // to the object it passed in. Making or removing the reserve does not alter this figure.
  function storageWith(free: { bytes: number }) {
    const dir = tempFolder()
    const measure = (): SpaceFigures => ({ freeBytes: free.bytes, totalBytes: 100 * MiB })
    return { dir, storage: new Storage(dir, { reserveBytes: MiB, measure }) }
  }

  it('is made when there is room, given up when space runs out, and made again when space returns', () => {
    const free = { bytes: 50 * MiB }
    const { dir, storage } = storageWith(free)
    storage.check()
    expect(fs.statSync(path.join(dir, 'space.reserve')).size).toBe(MiB)
    // The reserve counts as free room: 50 MiB measured plus the 1 MiB it holds gives 51 MiB.
    expect(storage.figures()).toEqual({ freeBytes: 51 * MiB, totalBytes: 100 * MiB })
    free.bytes = MiB / 2
    storage.check()
    expect(storage.reserved()).toBe(false)
    // Not yet made again while the room is only a little more than the reserve itself.
    free.bytes = 2 * MiB
    storage.check()
    expect(storage.reserved()).toBe(false)
    // With 1 MiB to reserve, 2 MiB free was not enough to make it again but 10 MiB is. The gap
    // keeps the file from being made and dropped in turn while the room hovers near its size.
    free.bytes = 10 * MiB
    storage.check()
    expect(storage.reserved()).toBe(true)
  })

  it('gives itself up for a delete that found no room, and the delete runs again', () => {
    const { storage } = storageWith({ bytes: 50 * MiB })
    storage.check()
    let tries = 0
    const deleted = storage.freeing(() => {
      // The first run fails with SQLite's full-disk code, the reserve is given up and the callback
      // runs a second time, hence two tries. Work passed to `freeing` must therefore bear being
      // started again after such a failure.
      if (++tries === 1) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
      return 'deleted'
    })
    expect({ deleted, tries, reserved: storage.reserved() }).toEqual({ deleted: 'deleted', tries: 2, reserved: false })
    // An error that has nothing to do with space must reach the caller unchanged.
    expect(() =>
      storage.freeing(() => {
        throw new Error('other')
      }),
    ).toThrow('other')
  })
})
