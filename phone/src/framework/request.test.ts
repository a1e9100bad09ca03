/*
 * Runs the request helpers against a real HTTP server on the loopback address, so what is checked
 * is what actually goes over the wire. The server notes each call in `seen` and answers through
 * `reply`, which a test swaps to stage a refusal, a broken connection or a body that is no
 * envelope. Both are shared by all tests and reset before each one, along with the map standing in
 * for localStorage. Toasts and page changes are mocked, so the handling of a refused token shows
 * up as calls on those mocks.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so its factory can only use values created through
 * `vi.hoisted`.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('./feedback', () => feedback)
const pages = vi.hoisted(() => ({ replaceUnlessShown: vi.fn() }))
vi.mock('./pageStack', () => pages)

interface Seen {
  method?: string
  url?: string
  headers: http.IncomingHttpHeaders
  body: string
}
const seen: Seen[] = []
let reply: (res: http.ServerResponse) => void = (res) => res.end('{}')

const server = http.createServer((req, res) => {
  let body = ''
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    // Noted before replying, so once a call has its answer, its entry is already in `seen`.
    seen.push({ method: req.method, url: req.url, headers: req.headers, body })
    reply(res)
  })
})

const store = new Map<string, string>()
beforeAll(async () => {
  // Port 0 lets the system pick a free port; `address()` knows it only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  // the page's own origin is the device's
  ;(globalThis as Record<string, unknown>).window = {
    location: { protocol: 'http:', host: `127.0.0.1:${port}` },
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    },
  }
})
afterAll(() => {
  server.close()
  delete (globalThis as Record<string, unknown>).window
})
beforeEach(() => {
  // Emptied in place, as the server's handler keeps pushing to this same array.
  seen.length = 0
  store.clear()
  reply = (res) => res.end('{"success":true,"msg":"","data":1}')
})

/**
 * This import runs while tests are being collected, before `beforeAll` puts `window` in place. The
 * imported modules must therefore read the origin and the storage at call time, not while loading.
 */
const { request, tryRequest, tryUpload, upload } = await import('./request')

describe('request', () => {
  it.each([
    ['/api/settings/loadInfo', 'abc'],
    ['/api/language/support', undefined],
    ['/api/language/list?lang=en_US', undefined],
    ['/api/admin/login', undefined],
  ])('%s carries the token header: %s', async (path, token) => {
    store.set('token', 'abc')
    await request(path, { method: 'GET' })
    expect(seen[0].url).toBe(path)
    // Undefined means the header was not sent at all, which differs from the empty token sent when
    // nothing is stored.
    expect(seen[0].headers.token).toBe(token)
  })

  it('sends an empty token when none is stored', async () => {
    await request('/api/devUser/listData', { data: {} })
    expect(seen[0].headers.token).toBe('')
  })

  it('sends JSON bodies, form bodies for sign-in, query values for GET and paging headers', async () => {
    await request('/api/devUser/listData', { data: { name: 'a' }, headers: { pageNum: 1, pageSize: 30 } })
    await request('/api/admin/login', { form: true, data: { password: 'd1' } })
    await request('/api/attendance/loadInfo', { method: 'GET', data: { a: 'x y' } })
    await request('/api/devUser/deleteAll')
    // Node lower-cases header names on arrival, hence `pagenum`; the number 1 was turned into the
    // text "1" before sending.
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"name":"a"}', headers: { 'content-type': 'application/json', pagenum: '1', pagesize: '30' } })
    expect(seen[1]).toMatchObject({ body: 'password=d1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // URLSearchParams writes a space as a plus sign, so "x y" arrives as "x+y".
    expect(seen[2].url).toBe('/api/attendance/loadInfo?a=x+y')
    // a call without data sends no body at all
    expect(seen[3].body).toBe('')
    expect(seen[3].headers['content-type']).toBe('application/json')
  })

  it('hands over the envelope whatever the HTTP status', async () => {
    reply = (res) => {
      res.statusCode = 500
      res.end('{"success":false,"msg":"运行时异常"}')
    }
    expect(await request('/api/x')).toEqual({ success: false, msg: '运行时异常' })
  })

  it.each([
    ['a transport failure', (res: http.ServerResponse) => res.socket?.destroy()],
    ['a body that is no envelope', (res: http.ServerResponse) => res.end('<html>')],
  ])('%s is no answer: request stays pending, tryRequest says null', async (_, how) => {
    reply = how
    expect(await tryRequest('/api/x')).toBeNull()
    // A promise that never settles cannot be awaited, so it races a 200 ms timer: false means the
    // timer won and the call was still pending.
    const settled = await Promise.race([request('/api/x').then(() => true), new Promise((r) => setTimeout(() => r(false), 200))])
    expect(settled).toBe(false)
  })

  it('uploads multipart with the token and reports progress up to 100', async () => {
    store.set('token', 'abc')
    const progress: number[] = []
    const answer = await upload('/api/settings/uploadLogo', {
      fields: { file: new Blob([new Uint8Array(2048)], { type: 'image/png' }), kind: 'logo' },
      onProgress: (p) => progress.push(p),
    })
    expect(answer.success).toBe(true)
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen[0].headers.token).toBe('abc')
    expect(seen[0].body).toContain('name="kind"')
    // The percentage is rounded down, so 100 is reported only when the loaded bytes equal the
    // total.
    expect(progress.at(-1)).toBe(100)
  })

  it('sends a text part beside the file part of the same name, in order', async () => {
    await upload('/api/licensePlate/importData', {
      fields: [
        ['excelFile', 'data.xls'],
        ['excelFile', new File([new Uint8Array(8)], 'data.xls')],
      ],
    })
    const body = seen[0].body
    expect(body.indexOf('name="excelFile"\r\n\r\ndata.xls')).toBeGreaterThan(-1)
    // The file part must start after the text part, which proves the order of the pairs is kept.
    expect(body.indexOf('name="excelFile"; filename="data.xls"')).toBeGreaterThan(body.indexOf('name="excelFile"\r\n\r\n'))
  })

  it('an upload without an answer gives null to tryUpload', async () => {
    reply = (res) => res.end('not json')
    expect(await tryUpload('/api/licensePlate/importData', { fields: { excelFile: new Blob(['x']) } })).toBeNull()
  })

  describe('a refused token', () => {
    const refusing = (res: http.ServerResponse) => res.end('{"success":false,"msg":"未登录或登录已失效","data":null}')
    const settledWithin = (p: Promise<unknown>, ms = 150) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))])

    beforeEach(() => {
      feedback.toast.mockClear()
      pages.replaceUnlessShown.mockClear()
    })

    // The gate behind these helpers lives as long as the module and is not reset between tests, so
    // each refusal test stores a token no other test uses.
    it('is said once and opens sign-in once, however many calls were pending; none of them settles', async () => {
      store.set('token', 'stale-1')
      reply = refusing
      const pending = [
        request('/api/settings/loadInfo', { method: 'GET' }),
        tryRequest('/api/currentRecord/listData', { data: {} }),
        tryRequest('/api/devUser/listData', { data: {} }),
        tryUpload('/api/settings/uploadLogo', { fields: { logoFile: new Blob(['x']) } }),
      ]
      // Even the `try` variants stay pending: null would mean a missing answer, and the screen
      // would then show a failure of its own.
      for (const call of pending) expect(await settledWithin(call)).toBe(false)
      expect(seen).toHaveLength(4)
      expect(feedback.toast).toHaveBeenCalledTimes(1)
      expect(feedback.toast).toHaveBeenCalledWith('未登录或登录已失效')
      expect(pages.replaceUnlessShown).toHaveBeenCalledTimes(1)
      expect(pages.replaceUnlessShown).toHaveBeenCalledWith('pages/home/login/login')
    })

    it('is said again for the next token refused, once signed in anew', async () => {
      store.set('token', 'stale-2')
      reply = refusing
      void tryRequest('/api/settings/loadInfo', { method: 'GET' })
      // The refused call never settles and cannot be awaited, so a fixed pause gives its answer
      // time to arrive before the token changes.
      await new Promise((r) => setTimeout(r, 100))
      store.set('token', 'stale-3')
      void tryRequest('/api/settings/loadInfo', { method: 'GET' })
      await new Promise((r) => setTimeout(r, 100))
      expect(pages.replaceUnlessShown).toHaveBeenCalledTimes(2)
    })

    it.each([
      ['another refusal', '{"success":false,"msg":"格式错误","data":null}'],
      ['a success that merely says the words', '{"success":true,"msg":"未登录或登录已失效","data":1}'],
    ])('%s is handed to the screen as usual', async (_case, body) => {
      store.set('token', 'abc')
      reply = (res) => res.end(body)
      expect(await tryRequest('/api/settings/loadInfo', { method: 'GET' })).toEqual(JSON.parse(body))
      expect(pages.replaceUnlessShown).not.toHaveBeenCalled()
    })
  })
})
