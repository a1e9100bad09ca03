/*
 * Exercises receiveFile through a small route added to a test device, so real multipart requests
 * reach it. The route answers with what was received, including the bytes read back from disk. The
 * tests then look in the temporary folder, because a refused upload must leave no file there. Each
 * test gets a device of its own.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../src/envelope.ts'
import { receiveFile } from '../src/uploads.ts'
import { openTestDevice, type TestDevice } from './serviceTesting.ts'

const LIMIT = 1000

describe('receiveFile', () => {
  let device: TestDevice
  let kept: string[]
  beforeEach(async () => {
    kept = []
    // The callback adds the route to the app, with a low limit and a single accepted ending.
    device = await openTestDevice({}, (app) => {
      app.post('/api/test/upload', async (request) => {
        const got = await receiveFile(request, {
          field: 'packageFile',
          limit: LIMIT,
          dir: app.device.paths.tmp,
          accept: ['.apk'],
        })
        kept.push(got.path)
        // Reading the file here shows that it was complete on disk when receiveFile returned.
        return ok({ size: got.size, filename: got.filename, bytes: fs.readFileSync(got.path, 'utf8') })
      })
    })
  })
  afterEach(() => device.close())

  const tmpFiles = () => fs.readdirSync(device.ctx.paths.tmp)

  it('keeps the named file part and ignores text parts and other files', async () => {
    // The other file is 5,000 bytes, past the limit, yet does no harm because its field is not the
    // one asked for. A text part with the same name is passed over as well. "App.APK" also shows
    // that the ending may be in capitals.
    const res = await device.upload(
      '/api/test/upload',
      { other: { content: 'x'.repeat(5000), filename: 'other.apk' }, packageFile: { content: 'PK-body', filename: 'App.APK' } },
      { packageFile: 'C:\\fakepath\\App.APK' },
    )
    expect(res.json).toMatchObject({ success: true, data: { size: 7, filename: 'App.APK', bytes: 'PK-body' } })
    // Just the wanted file is left, so nothing of the ignored one was kept.
    expect(tmpFiles()).toHaveLength(1)
  })

  // The limit itself is allowed: 1,000 bytes pass and 1,001 do not. The content is ASCII, so one
  // character is one byte.
  it.each([
    ['exactly at the limit', 'y'.repeat(LIMIT), true],
    ['one byte over the limit', 'y'.repeat(LIMIT + 1), false],
    ['far over the limit', 'y'.repeat(LIMIT * 50), false],
  ])('a file %s', async (_name, content, accepted) => {
    const res = await device.upload('/api/test/upload', { packageFile: { content, filename: 'a.apk' } })
    if (accepted) {
      expect(res.json?.success).toBe(true)
    } else {
      expect(res.json).toEqual({ success: false, msg: '文件过大', data: null })
      expect(tmpFiles()).toEqual([])
    }
  })

  // Just the last ending of a name counts, so a.apk.exe is refused although it contains .apk.
  it.each([
    ['only a text part', {}, { packageFile: 'C:\\fakepath\\a.apk' }, '请选择文件'],
    ['a file under another name', { otherFile: { content: 'z', filename: 'a.apk' } }, {}, '请选择文件'],
    ['a name with the wrong ending', { packageFile: { content: 'z', filename: 'a.apk.exe' } }, {}, '不支持的数据格式'],
  ])('refuses %s', async (_name, files, fields, msg) => {
    const res = await device.upload('/api/test/upload', files, fields)
    expect(res.json).toEqual({ success: false, msg, data: null })
    expect(tmpFiles()).toEqual([])
  })

  it('refuses a request that is not multipart', async () => {
    const res = await device.post('/api/test/upload', { packageFile: 'x' })
    expect(res.json).toEqual({ success: false, msg: '请选择文件', data: null })
  })
})
