/*
 * Checks that calls behind the token stay shut without the right one, and that guessing is slowed
 * down without locking out honest users. The first group sends a table of wrong tokens to a list
 * of protected routes and compares the stored data before and after. The second counts wrong
 * tokens by sender address against GUARD_LIMITS, moving the clock by hand to see a pause end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GUARD_LIMITS } from '../src/lockout.ts'
import { passwordDigest } from '../src/auth.ts'
import { dataSnapshot, samplePng, useTestDevice } from './serviceTesting.ts'

/** Every call that needs the token, family by family. */
const PROTECTED: Record<string, string[]> = {
  admin: ['changePassword', 'initType', 'loginServer'],
  aboutDevice: ['loadInfo', 'openDoor', 'screenshot'],
  settings: ['loadInfo', 'saveEdit', 'loadLogo', 'loadScreenSaver', 'uploadLogo', 'uploadScreenSaver', 'updateApp'],
  devUser: ['listData', 'add', 'saveEdit', 'delete', 'deleteAll', 'importData', 'export'],
  currentRecord: ['listData', 'delete', 'deleteAll', 'export'],
  attendance: ['loadInfo', 'saveEdit', 'listData', 'export', 'cleanData'],
  licensePlate: ['licensePlateList', 'licensePlateCreate', 'licensePlateDelete', 'importData', 'confirmByList', 'confirmByCreate', 'confirmByDelete'],
}
/**
 * A 200 answer from these families must carry the "not signed in" message. The other families are
 * held just to an envelope without success or data.
 */
const BUILT_HERE = new Set(['admin', 'aboutDevice', 'settings'])

/**
 * Joins families and operations into addresses, such as /api/admin/changePassword.
 */
const routes = Object.entries(PROTECTED).flatMap(([family, ops]) => ops.map((op) => `/api/${family}/${op}`))

/**
 * Several of these miss the right digest by one detail. The last has the same number of
 * characters, but é takes two bytes in UTF-8, so a check that measures characters and then
 * compares bytes would trip over it.
 */
const BAD_TOKENS: [string, string | null][] = [
  ['no token', null],
  ['an empty token', ''],
  ['a wrong digest', passwordDigest('999999')],
  ['the right digest in capitals', passwordDigest('123456').toUpperCase()],
  ['the password in clear', '123456'],
  ['the right digest and one character more', passwordDigest('123456') + '0'],
  ['the right digest short of its last character', passwordDigest('123456').slice(0, -1)],
  ['as many characters as the digest, one of them wide', passwordDigest('123456').slice(0, -1) + 'é'],
]

/** A body that would change something if it got through. */
const JSON_BODY = {
  ids: [1, 2, 3],
  id: 1,
  userName: 'Intruder',
  userCode: 'X1',
  runMode: 5,
  devName: 'Intruder',
  loginName: 'intruder',
  oldPassword: passwordDigest('123456'),
  newPassword: '1',
}

/**
 * One set of file parts covers several upload field names, so the same body can be sent to any
 * route. The apk part begins with the ZIP signature, the others hold a picture.
 */
const FILE_PARTS = Object.fromEntries(
  ['logoFile', 'screenSaverFile', 'apkFile', 'userZip', 'excelFile'].map((name) => [
    name,
    { content: name === 'apkFile' ? Buffer.from('PK\u0003\u0004rest') : samplePng, filename: `${name}.apk` },
  ]),
)

describe('the token rule', () => {
  const device = useTestDevice()

  beforeEach(async () => {
    // Something stored that a call could wipe or overwrite.
    await device().post('/api/settings/saveEdit', { alcohol: 33, futureKey: 'kept' })
    await device().upload('/api/settings/uploadLogo', { logoFile: { content: samplePng, filename: 'logo.png' } })
  })

  it.each(BAD_TOKENS)('refuses every protected call with %s and changes nothing', async (_name, token) => {
    // Taken after the setup has stored settings and a logo, so a wipe would show as well as an
    // addition.
    const before = dataSnapshot(device())
    for (const url of routes) {
      // Each route is tried as a GET, with a JSON body, with no body and as a multipart upload, so
      // the token has to be checked whatever the shape of the request.
      const answers = [
        await device().get(url, { token }),
        await device().post(url, JSON_BODY, { token }),
        await device().post(url, undefined, { token }),
        await device().upload(url, FILE_PARTS, { apkFile: 'C:\\fakepath\\a.apk' }, { token }),
      ]
      for (const res of answers) {
        // Always an envelope: no picture, file or record leaks out.
        expect(res.json, url).not.toBeNull()
        expect(res.json?.success, url).not.toBe(true)
        expect(res.json?.data ?? null, url).toBeNull()
        // Splitting "/api/admin/initType" at the slashes gives an empty string, "api", "admin" and
        // "initType", so index 2 is the family.
        const family = url.split('/')[2]
        if (BUILT_HERE.has(family) && res.status === 200) expect(res.json?.msg, url).toBe('未登录或登录已失效')
      }
    }
    expect(dataSnapshot(device())).toBe(before)
  })

  it('lets the signed-in token through to the same calls', async () => {
    for (const url of ['/api/settings/loadInfo', '/api/aboutDevice/loadInfo']) {
      expect((await device().get(url)).json?.success, url).toBe(true)
    }
    // With a good token this call answers with the picture itself, not an envelope, so the content
    // type is what shows success.
    expect((await device().get('/api/settings/loadLogo')).headers['content-type']).toBe('image/png')
  })

  it.each([
    ['POST', '/api/admin/login'],
    ['GET', '/api/language/support'],
    ['GET', '/api/language/list?lang=zh_CN'],
  ])('needs no token for %s %s', async (method, url) => {
    // The sign-in sends the device's token as the password form field, while the header token is
    // left out.
    const res = method === 'GET' ? await device().get(url, { token: null }) : await device().postForm(url, { password: device().token }, { token: null })
    expect(res.json?.success).toBe(true)
  })
})

describe('wrong tokens', () => {
  const device = useTestDevice()
  // remoteAddress sets the sender the device sees. Each test uses addresses of its own, so counts
  // do not mix.
  const call = (token: string, remoteAddress: string) => device().get('/api/settings/loadInfo', { token, remoteAddress })
  const signIn = (remoteAddress: string) => device().postForm('/api/admin/login', { password: device().token }, { token: null, remoteAddress })

  afterEach(() => {
    // Runs after a failed test too, so a faked clock does not leak into the next one.
    vi.useRealTimers()
  })

  it('pauses an address that tries one new token after another, and only that address', async () => {
    // Just Date is faked. Real timers keep running, so requests can still complete while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    for (let i = 0; i < GUARD_LIMITS.attempts; i++) {
      // Each turn hashes another number, so every token is new and counts as a fresh guess. All of
      // them up to the limit still get the ordinary refusal.
      expect((await call(passwordDigest(String(i)), '10.0.0.7')).json?.msg).toBe('未登录或登录已失效')
    }
    // Paused: even the right token waits, and says how long.
    expect((await call(device().token, '10.0.0.7')).json).toEqual({
      success: false,
      msg: '密码错误次数过多，请稍后再试',
      data: { retryAfter: GUARD_LIMITS.firstPauseMs / 1000 },
    })
    expect((await call(device().token, '10.0.0.8')).json?.success).toBe(true)
    // The clock stood still during the guesses, so the pause began at start. It is over exactly
    // when its full length has passed.
    vi.setSystemTime(start + GUARD_LIMITS.firstPauseMs)
    expect((await call(device().token, '10.0.0.7')).json?.success).toBe(true)
  })

  it('counts a token sent again and again once, so a tab left open with an old token locks nobody out', async () => {
    const old = passwordDigest('654321')
    // Ten times the limit, but with one and the same token, which counts once. The right password
    // and the right token then work from that address at once.
    for (let i = 0; i < 10 * GUARD_LIMITS.attempts; i++) expect((await call(old, '10.0.0.9')).json?.msg).toBe('未登录或登录已失效')
    expect((await signIn('10.0.0.9')).json?.success).toBe(true)
    expect((await call(device().token, '10.0.0.9')).json?.success).toBe(true)
  })

  it('does not count a call without a token as a guess', async () => {
    // Twice the limit without a token leaves the address free to sign its next call properly.
    for (let i = 0; i < 2 * GUARD_LIMITS.attempts; i++) await device().get('/api/settings/loadInfo', { token: null, remoteAddress: '10.0.0.10' })
    expect((await call(device().token, '10.0.0.10')).json?.success).toBe(true)
  })
})
