/*
 * Checks the signed addresses under which pass record photos and their thumbnails are served, and
 * the life of the thumbnail files behind them. Records are stored directly through the store,
 * listed over HTTP with or without photo links, and the links then opened without a token.
 * Thumbnails are made in background turns and photo files are removed asynchronously, so the tests
 * wait for each before they look at the folders. The last suite rebuilds the app on a data folder
 * stripped of its thumbnails to see the start-up walk fill them in.
 */
import fs from 'node:fs'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { kvSet } from '../src/store/kv.ts'
import { photoRemovalsDone } from '../src/store/photoFiles.ts'
import { insertPassRecord } from '../src/store/records.ts'
import { openTestDevice, sampleJpeg, useTestDevice, type TestDevice } from './serviceTesting.ts'

/**
 * Blank filters, meant to let every record of the test through; page() spreads its own body over
 * them.
 */
const ALL = { userCode: '', startTime: '', endTime: '' }

/**
 * The default photo is 480 × 640, large enough that a thumbnail of it is a real reduction.
 */
function pass(device: TestDevice, photo = sampleJpeg(480, 640)) {
  return insertPassRecord(device.ctx, { passType: 1, userName: 'Alice', userCode: 'A1', createTime: '2024-03-10 08:30:00', facePhoto: photo })
}

async function page(device: TestDevice, body: Record<string, unknown>) {
  const answer = await device.post('/api/currentRecord/listData', { ...ALL, ...body }, { headers: { pageSize: '30' } })
  expect(answer.json?.success).toBe(true)
  return answer.json!.data.data as Record<string, string>[]
}

/** Opens a signed address of the service without the token, as an <img> does. */
async function open(device: TestDevice, url: string) {
  const { pathname, search } = new URL(url)
  return device.get(pathname + search, { token: null })
}

/** Background work of the service (the thumbnail walk) gets its turns. */
const turns = async (n = 20) => {
  // Each setImmediate lets the event loop run once, so pending callbacks advance without a fixed
  // delay. The count is a number of turns, not a time.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r))
}

describe('pass record photos by address', () => {
  const device = useTestDevice()

  it('lists addresses of a thumbnail and of the photo instead of Base64, only when asked', async () => {
    const photo = sampleJpeg(480, 640)
    pass(device(), photo)
    const [inline] = await page(device(), {})
    expect(Buffer.from(inline.faceImageBase64, 'base64')).toEqual(photo)
    expect(inline.photoUrl).toBeUndefined()

    const [linked] = await page(device(), { photos: 'links' })
    expect(linked.faceImageBase64).toBe('')
    const thumb = await open(device(), linked.photoUrl)
    expect(thumb.status).toBe(200)
    expect(thumb.headers['content-type']).toBe('image/jpeg')
    const small = jpeg.decode(thumb.raw)
    // 480 × 640 shrinks by four on both sides, so the proportions stay.
    expect([small.width, small.height]).toEqual([120, 160])
    expect((await open(device(), linked.faceUrl)).raw).toEqual(photo)
  })

  // The signature case swaps the first character for A, or for B when it already is A, so the text
  // is sure to differ. Each change edits the URL in place, and its return value is ignored.
  it.each([
    [
      'a changed signature',
      (u: URL) =>
        u.searchParams.set(
          'sig',
          u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    ],
    ['another record', (u: URL) => (u.pathname = u.pathname.replace(/\d+$/, (id) => String(Number(id) + 1)))],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
  ])('refuses a thumbnail address with %s', async (_name, change) => {
    pass(device())
    pass(device())
    const [linked] = await page(device(), { photos: 'links' })
    const url = new URL(linked.photoUrl)
    change(url)
    expect((await open(device(), url.href)).status).toBe(404)
  })

  it('makes the thumbnail of a new pass in the background and removes it with the record', async () => {
    const record = pass(device())
    const [linked] = await page(device(), { photos: 'links' })
    // One record was stored, so the folder holds a single photo; its thumbnail is expected under
    // the same file name in the thumbs folder.
    const file = fs.readdirSync(device().ctx.paths.passes)[0]
    await turns()
    expect(fs.existsSync(path.join(device().ctx.paths.thumbs, file))).toBe(true)
    expect((await device().post('/api/currentRecord/delete', { id: record.id })).json?.success).toBe(true)
    // The files are removed outside the request, so reading the folder without this wait could
    // still find the thumbnail.
    await photoRemovalsDone()
    expect(fs.readdirSync(device().ctx.paths.thumbs)).toEqual([])
    expect((await open(device(), linked.photoUrl)).status).toBe(404)
  })
})

describe('thumbnails of photos stored before thumbnails existed', () => {
  it('are made once in the background when the service starts', async () => {
    const first = await openTestDevice()
    const dataDir = first.dataDir
    for (let i = 0; i < 30; i++) pass(first, sampleJpeg(240, 320))
    // as a data folder from before: photos, no thumbnails, no walk done
    kvSet(first.ctx.db, 'thumbs.walkedUpTo', '0')
    // Only the app is closed, because the folder must live on for the second start; the test
    // deletes it itself at the end.
    await first.app.close()
    fs.rmSync(path.join(dataDir, 'thumbs'), { recursive: true })
    const upgraded = await buildApp(testConfig(dataDir))
    try {
      await turns(40)
      // Equal name lists show that each of the 30 photos got its thumbnail and that no stray file
      // was made.
      expect(fs.readdirSync(path.join(dataDir, 'thumbs')).sort()).toEqual(fs.readdirSync(path.join(dataDir, 'passes')).sort())
    } finally {
      await upgraded.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
