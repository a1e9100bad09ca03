/*
 * Sends bodies that are cut short, nested too deep or hold a NUL, and checks that each gets the
 * ordinary refusal envelope and not a server error or a hanging request. A second group captures
 * the request log of a device of its own and checks that secrets in the query do not reach it.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { openTestDevice, useTestDevice, type TestDevice } from './serviceTesting.ts'

const BOUNDARY = '----cut'
const multipart = `multipart/form-data; boundary=${BOUNDARY}`
/** A file part whose body stops before its closing boundary. */
const cutShort = (field: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\nPK\u0003\u0004abc`
/**
 * `deep(2)` gives `{"futureKey":[[]]}`. It is built as text, so no nested value has to be
 * serialized on the way.
 */
const deep = (n: number) => `{"futureKey":${'['.repeat(n)}${']'.repeat(n)}}`

/**
 * Each case holds a function, not a request, because the device is open only once a test runs.
 */
const CASES: [string, (d: TestDevice) => ReturnType<TestDevice['post']>][] = [
  ['a person archive cut short', (d) => d.postRaw('/api/devUser/importData', cutShort('userZip'), multipart)],
  ['a plate workbook cut short', (d) => d.postRaw('/api/licensePlate/importData', cutShort('excelFile'), multipart)],
  ['a logo cut short', (d) => d.postRaw('/api/settings/uploadLogo', cutShort('logoFile'), multipart)],
  ['a package cut short', (d) => d.postRaw('/api/settings/updateApp', cutShort('apkFile'), multipart)],
  ['a part header cut short', (d) => d.postRaw('/api/devUser/importData', `--${BOUNDARY}\r\nContent-Disposition: form-da`, multipart)],
  ['multipart without a boundary', (d) => d.postRaw('/api/devUser/importData', 'x', 'multipart/form-data')],
  ['settings nested 10,000 deep under an unknown key', (d) => d.postRaw('/api/settings/saveEdit', deep(10_000), 'application/json')],
  ['a list filter nested 10,000 deep', (d) => d.postRaw('/api/devUser/listData', deep(10_000), 'application/json')],
  ['a person search holding a NUL', (d) => d.post('/api/devUser/listData', { userName: 'a\u0000b' })],
  ['a pass record search holding a NUL', (d) => d.postForm('/api/currentRecord/listData', { userCode: 'a\u0000b' })],
  ['a pass record export searching a NUL', (d) => d.post('/api/currentRecord/export', { userCode: '\u0000' })],
]

describe('malformed requests', () => {
  const device = useTestDevice()

  it.each(CASES)('answers %s with a refusal envelope', async (_name, send) => {
    const res = await send(device())
    // The refusal is told by the envelope; the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.json).toEqual({ success: false, msg: '格式错误', data: null })
  })

  it('still takes settings nested as deep as a console could mean', async () => {
    // The same unknown key passes at 20 levels, so the refusal at 10,000 is for the depth and not
    // for the key.
    const res = await device().postRaw('/api/settings/saveEdit', deep(20), 'application/json')
    expect(res.json?.success).toBe(true)
  })
})

describe('the request log', () => {
  it('hides the query values that carry secrets and keeps the rest', async () => {
    let log = ''
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += chunk
        done()
      },
    })
    // Opened by hand because it needs its own log stream, and so closed by hand in `finally`.
    const d = await openTestDevice({ logger: true, logStream })
    try {
      await d.get('/api/devUser/face/1?v=abc&exp=99&sig=SIGVALUE', { token: null })
      await d.post('/api/admin/login?password=PWVALUE&Token=TKVALUE&pushRecordKey=KEYVALUE&page=7', undefined, { token: null })
      // `%50` is an escaped `P`, making the name `oldPassword`. Names have to be decoded before
      // they are matched, and `Token` above asks for a match that ignores case.
      await d.get('/api/language/list?lang=en_US&old%50assword=ESCVALUE')
    } finally {
      await d.close()
    }
    for (const secret of ['SIGVALUE', 'PWVALUE', 'TKVALUE', 'KEYVALUE', 'ESCVALUE']) expect(log).not.toContain(secret)
    for (const kept of ['v=abc', 'exp=99', 'page=7', 'lang=en_US', '/api/devUser/face/1']) expect(log).toContain(kept)
  })
})
