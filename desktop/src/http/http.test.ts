// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from './http'
import { answering, fakeXhr, sent, type Answer } from './wireTesting'

// These tests send calls through the real request function over a faked transport, then check what
// went out and what came back. Plain calls are read with `sent()`, calls that report upload
// progress with `fakeXhr`. The token is read from session storage, so one left by an earlier test
// would change the headers of the next.
beforeEach(() => sessionStorage.clear())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function header(name: string): string | undefined {
  // Headers ignores letter case and joins two spellings of one name into a single value, so an
  // exact match also shows that no second content type was added. A missing header becomes
  // undefined while an empty one stays '', a difference the token tests rely on.
  return new Headers(sent().init.headers).get(name) ?? undefined
}

describe('request client body encoding', () => {
  beforeEach(() => answering())

  // JSON goes out for just one of these: the key spelled `Content-Type` with the value
  // `application/json`. Another spelling of the name or a charset parameter gives a form body, yet
  // the type the call named is still sent unchanged. The form type is filled in where the call
  // names none.
  it.each([
    ['a form content type', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'ids=3&ids=5', 'application/x-www-form-urlencoded'],
    ['no content type', {}, 'ids=3&ids=5', 'application/x-www-form-urlencoded'],
    ['exactly application/json', { 'Content-Type': 'application/json' }, '{"ids":[3,5]}', 'application/json'],
    ['the name in another letter case', { 'Content-type': 'application/json' }, 'ids=3&ids=5', 'application/json'],
    ['a character set parameter', { 'Content-Type': 'application/json;charset=UTF-8' }, 'ids=3&ids=5', 'application/json;charset=UTF-8'],
  ])('POST { ids: [3, 5] } with %s', async (_case, headers, body, contentType) => {
    await request({ path: '/api/x', method: 'POST', body: { ids: [3, 5] }, headers })
    expect(sent().init.body).toBe(body)
    expect(header('Content-Type')).toBe(contentType)
  })

  it('form-encodes a PUT too, and an absent body as the empty text', async () => {
    await request({ path: '/api/x', method: 'PUT', body: { a: 'x y', b: 1 } })
    expect(sent().init.body).toBe('a=x+y&b=1')
    // An object without fields encodes to '', which is sent as an empty text; a body is dropped to
    // undefined only when it is null or undefined after encoding.
    await request({ path: '/api/devUser/export', method: 'POST', body: {}, headers: { 'Content-Type': 'application/json;charset=UTF-8' } })
    expect(sent().init.body).toBe('')
    expect(header('Content-Type')).toBe('application/json;charset=UTF-8')
  })

  it('sends JSON for a DELETE with fields, and bytes as they are', async () => {
    // The form rule covers POST and PUT alone, so a DELETE with plain fields falls through to JSON
    // and gets the JSON type.
    await request({ path: '/api/x', method: 'DELETE', body: { id: 4 } })
    expect(sent().init.body).toBe('{"id":4}')
    expect(header('Content-Type')).toBe('application/json')
    const bytes = new Uint8Array([1, 2])
    await request({ path: '/api/x', method: 'DELETE', body: bytes })
    // Compared by identity: a typed array counts as binary, and passing it through JSON.stringify
    // would turn it into an object of indexed numbers.
    expect(sent().init.body).toBe(bytes)
  })

  it('sends a multipart body as multipart whatever type the call names', async () => {
    const form = new FormData()
    form.append('userZip', new Blob(['zip']), 'u.zip')
    // The JSON type is named on purpose, since the FormData check has to win over the rule for
    // exact JSON.
    await request({ path: '/api/devUser/importData', method: 'POST', body: form, headers: { 'Content-Type': 'application/json' } })
    expect(sent().init.body).toBe(form)
    // left out, so the browser writes multipart with its boundary
    expect(header('Content-Type')).toBeUndefined()
  })

  it('leaves a GET alone and writes query lists as repeated names', async () => {
    await request({ path: '/api/language/list', query: { lang: 'en_US', ids: [1, 2] } })
    expect(sent().init.method).toBe('GET')
    expect(sent().init.body).toBeUndefined()
    // The base address is the page's own origin here, and a list becomes one `ids=` pair for each
    // element.
    expect(sent().url).toBe(window.location.protocol + '//' + window.location.host + '/api/language/list?lang=en_US&ids=1&ids=2')
    expect(header('Accept')).toBe('application/json, text/plain, */*')
  })
})

describe('request client token', () => {
  beforeEach(() => answering())

  // An undefined token means that the header is left out altogether, even though the tab holds
  // one. The query string on the language path does not bring it back.
  it.each<[string, string | undefined]>([
    ['/api/settings/loadInfo', 'abc123'],
    ['/api/language/list?lang=en_US', undefined],
    ['/api/admin/login', undefined],
  ])('%s call', async (path, token) => {
    sessionStorage.setItem('token', 'abc123')
    await request({ path, headers: { pageNum: 2 } })
    expect(header('token')).toBe(token)
    // Header values given as numbers are turned into text, with or without a token.
    expect(header('pageNum')).toBe('2')
  })

  it('sends an empty token header for a token call in a signed-out tab', async () => {
    await request({ path: '/api/settings/loadInfo' })
    // Empty, not absent: the header is still written when the tab has no token.
    expect(header('token')).toBe('')
  })
})

describe('request client answers', () => {
  // The calls ask for JSON by default, but a body that cannot be parsed is handed back as its text
  // instead of rejecting.
  it.each<[string, Answer, unknown]>([
    ['an envelope', { body: '{"success":true,"msg":"","data":null}' }, { success: true, msg: '', data: null }],
    ['a text that is no JSON', { body: 'busy', type: 'text/plain' }, 'busy'],
    ['an empty body', { body: '' }, ''],
  ])('hands back the body alone: %s', async (_case, answer, expected) => {
    answering(answer)
    await expect(request({ path: '/api/x' })).resolves.toEqual(expected)
  })

  it('hands back a file as a Blob of the answer type, and its headers', async () => {
    answering({ body: 'PK', type: 'application/zip', headers: { 'Content-Disposition': 'attachment;filename=a.zip' } })
    const seen: Array<string | undefined> = []
    // The header reader is handed over before the body is returned, and is asked by lower-case
    // name although the answer spells it `Content-Disposition`.
    const file = await request<Blob>({ path: '/api/x', method: 'POST', responseType: 'blob', onHeaders: (h) => seen.push(h('content-disposition')) })
    expect(file.type).toBe('application/zip')
    expect(await file.text()).toBe('PK')
    expect(seen).toEqual(['attachment;filename=a.zip'])
  })

  it('counts a download against its stated length', async () => {
    // The body arrives in two pieces of 2 and 3 bytes, so `loaded` is a running sum, 2 and then 5,
    // not the size of each piece.
    answering({ body: ['ab', 'cde'], type: 'application/zip', headers: { 'Content-Length': '5' } })
    const progress: unknown[] = []
    const file = await request<Blob>({ path: '/api/x', method: 'POST', responseType: 'blob', onDownloadProgress: (p) => progress.push(p) })
    expect(progress).toEqual([
      { loaded: 2, total: 5 },
      { loaded: 5, total: 5 },
    ])
    expect(await file.text()).toBe('abcde')
  })

  // Each case arranges its answer in a function, so that it is set up when its test runs and not
  // while the table is built. The browser's own failure text is replaced by one fixed message.
  it.each<[string, () => void, string]>([
    ['the transport fails', () => answering(new TypeError('Failed to fetch')), 'Network Error'],
    ['the status is an error', () => answering({ body: 'no', status: 502 }), 'Request failed with status code 502'],
  ])('rejects when %s', async (_case, arrange, message) => {
    arrange()
    await expect(request({ path: '/api/x' })).rejects.toThrow(message)
  })

  // The stalled body shows that the limit also covers reading the answer, not just waiting for it
  // to begin.
  it.each([
    ['no answer comes', 'never'],
    ['the body stalls', 'stalled body'],
  ] as const)('ends a call at its time-out when %s', async (_case, silence) => {
    // Comes before the call so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    answering(silence)
    const call = request({ path: '/api/x' })
    // Both outcomes are handled at once, so the rejection that comes while the clock is advanced
    // is not reported as unhandled.
    const outcome = call.then(
      () => 'settled',
      (error: Error) => error.message,
    )
    await vi.advanceTimersByTimeAsync(599999)
    // The race gives the outcome if it has settled and 'pending' if not, so one millisecond before
    // the 600000 limit can be checked without waiting.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('timeout of 600000ms exceeded')
  })
})

describe('request client uploads', () => {
  it('tells the upload progress, sends the form with the token, and reads the envelope', async () => {
    sessionStorage.setItem('token', 'abc123')
    const xhr = fakeXhr()
    const form = new FormData()
    form.append('file', new Blob(['x']), 'x.bin')
    const progress: unknown[] = []
    const call = request({ path: '/api/up', method: 'POST', body: form, onUploadProgress: (p) => progress.push(p) })
    // Read straight after the call with no await between, which works because the request is built
    // and sent before the first await inside `request`.
    const sentXhr = xhr.last()
    expect(sentXhr.body).toBe(form)
    expect(sentXhr.timeout).toBe(600000)
    expect(sentXhr.headers).toMatchObject({ token: 'abc123' })
    // Compared in lower case because these headers are a plain object, where another spelling
    // would slip past the check.
    expect(Object.keys(sentXhr.headers).map((name) => name.toLowerCase())).not.toContain('content-type')
    sentXhr.progress(50, 100)
    // A total of 0 means that the length is unknown and is reported as undefined, so no caller
    // divides by it.
    sentXhr.progress(100, 0)
    sentXhr.answer(200, '{"success":true,"msg":"ok"}')
    await expect(call).resolves.toEqual({ success: true, msg: 'ok' })
    expect(progress).toEqual([
      { loaded: 50, total: 100 },
      { loaded: 100, total: undefined },
    ])
  })

  it.each<[string, (x: ReturnType<ReturnType<typeof fakeXhr>['last']>) => void, string]>([
    ['times out', (x) => x.fire('timeout'), 'timeout of 600000ms exceeded'],
    ['loses the connection', (x) => x.fire('error'), 'Network Error'],
    ['is answered with an error status', (x) => x.answer(413, ''), 'Request failed with status code 413'],
  ])('rejects an upload that %s', async (_case, end, message) => {
    const xhr = fakeXhr()
    // The empty listener matters: a form sent without one goes out by the other transport, as in
    // the multipart test above.
    const call = request({ path: '/api/up', method: 'POST', body: new FormData(), onUploadProgress: () => {} })
    // The upload is ended before the expectation is attached, but in the same turn, so the
    // rejection still finds its handler.
    end(xhr.last())
    await expect(call).rejects.toThrow(message)
  })
})
