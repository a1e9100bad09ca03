/*
 * Drives a test device through its HTTP calls to pin down limits on input: search length,
 * characters in a person's fields and the pixel count an image claims. Valid values right at a
 * limit are tried beside ones just past it. The last test looks at the cache-control header
 * instead, comparing ordinary calls with the dictionary list and a signed photo address.
 */
import { describe, expect, it } from 'vitest'
import { sampleJpeg, useTestDevice } from './serviceTesting.ts'
import { pngClaiming } from './hostileTesting.ts'

const jpegUrl = `data:image/jpeg;base64,${sampleJpeg(120, 120).toString('base64')}`

describe('small bounds', () => {
  const device = useTestDevice()

  it.each([
    ['persons', '/api/devUser/listData', 'userName'],
    ['pass records', '/api/currentRecord/listData', 'userCode'],
  ])('searches %s for at most 64 characters', async (_what, url, field) => {
    const d = device()
    // 64 characters is the longest search accepted. The 65th turns the same call into a format
    // error with no data.
    expect((await d.post(url, { [field]: 'x'.repeat(64) })).json?.success).toBe(true)
    expect((await d.post(url, { [field]: 'x'.repeat(65) })).json).toEqual({ success: false, msg: '格式错误', data: null })
  })

  it.each([
    ['a NUL in the name', { userName: 'A\u0000B' }],
    ['a control character in the name', { userName: 'A\u0007B' }],
    ['a line break in the code', { userCode: 'C\n1' }],
    ['a C1 control in the code', { userCode: 'C\u00851' }],
    ['half a surrogate pair in the name', { userName: 'A\ud800' }],
    ['a lone low surrogate in the code', { userCode: '\udc00C' }],
    ['a control character in the phone', { userPhone: '123\u001b' }],
  ])('refuses a person with %s', async (_case, fields) => {
    const d = device()
    // The case's fields are spread last, so they replace one value of an otherwise complete
    // person, and the refusal can be put down to that value.
    const r = await d.post('/api/devUser/add', { userName: 'Ann', userCode: 'A1', userPhone: '', faceUrl: jpegUrl, ...fields })
    expect(r.json).toEqual({ success: false, msg: '格式错误', data: null })
    // The refusal must come before anything is stored, so the list still counts no one.
    expect((await d.post('/api/devUser/listData', {})).json?.data.total).toBe(0)
  })

  it('takes a name with an emoji, a whole surrogate pair', async () => {
    const r = await device().post('/api/devUser/add', { userName: 'Ann 😀', userCode: 'A1', faceUrl: jpegUrl })
    expect(r.json?.success).toBe(true)
  })

  it('refuses a face photo or a logo claiming more than 40 megapixels, and keeps one at the bound', async () => {
    const d = device()
    // The claimed size is 60,000 × 60,000, or 3.6 billion pixels.
    const huge = `data:image/png;base64,${pngClaiming(60_000, 60_000).toString('base64')}`
    expect((await d.post('/api/devUser/add', { userName: 'Ann', userCode: 'A1', faceUrl: huge })).json).toEqual({
      success: false,
      msg: '图片格式错误',
      data: null,
    })
    // 6,401 × 6,250 is 40,006,250 pixels, one column past the bound. The next upload claims 6,400
    // × 6,250, exactly 40,000,000, and is kept.
    expect((await d.upload('/api/settings/uploadLogo', { logoFile: { content: pngClaiming(6_401, 6_250), filename: 'l.png' } })).json).toEqual({
      success: false,
      msg: '图片格式错误',
      data: null,
    })
    expect((await d.upload('/api/settings/uploadLogo', { logoFile: { content: pngClaiming(6_400, 6_250), filename: 'l.png' } })).json?.success).toBe(true)
  })

  it('has no cache keep answers of calls, while the dictionaries and signed photos say how they are kept', async () => {
    const d = device()
    await d.post('/api/devUser/add', { userName: 'Ann', userCode: 'A1', faceUrl: jpegUrl })
    // The calls are awaited one after another, sign-in first. The last two ask for an unknown
    // operation and leave out the token, so error answers are held to no-store as well.
    for (const r of [
      await d.postForm('/api/admin/login', { password: d.token }, { token: null }),
      await d.get('/api/settings/loadInfo'),
      await d.post('/api/devUser/listData', {}),
      await d.post('/api/currentRecord/listData', {}),
      await d.post('/api/devUser/export'),
      await d.get('/api/settings/nothingHere'),
      await d.get('/api/settings/loadInfo', { token: null }),
    ]) {
      expect(r.headers['cache-control']).toBe('no-store')
    }
    expect((await d.get('/api/language/support')).headers['cache-control']).toBe('no-cache')
    // The listed address is absolute. Its path and query are both passed on, and no token is sent,
    // so the address alone has to open the photo.
    const faceUrl = new URL((await d.post('/api/devUser/listData', {})).json?.data.data[0].faceUrl)
    expect((await d.get(faceUrl.pathname + faceUrl.search, { token: null })).headers['cache-control']).toBe('private, max-age=3600')
  })
})
