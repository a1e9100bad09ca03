/*
 * Checks the limits the service puts on requests: body size by route, time without progress,
 * malformed or oversized heads, and connections per address. The size cases go through the test
 * device's own request helper. The others open a real port with chosen limits, write raw HTTP text
 * to a socket and compare all that came back, often after waiting for the service to close. The
 * refusals that do get an answer must carry the same JSON envelope as ordinary calls.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultLimits } from '../src/config.ts'
import { openTestDevice, useTestDevice, type TestDevice } from './serviceTesting.ts'

describe('body limits by route', () => {
  const device = useTestDevice()

  it.each([
    ['sign-in', '/api/admin/login', 5 * 1024, true],
    ['sign-in within its limit', '/api/admin/login', 3 * 1024, false],
    ['a small call', '/api/admin/loginServer', 70 * 1024, true],
    ['a small call within the limit', '/api/admin/loginServer', 60 * 1024, false],
    ['a person with a photo', '/api/devUser/add', 3 * 1024 * 1024, false],
    ['a settings record', '/api/settings/saveEdit', 3 * 1024 * 1024, false],
  ])('%s (%s, %i bytes)', async (_case, url, size, tooLarge) => {
    // `size` counts only the `loginName` characters, and the JSON around them adds 45 bytes: 5 *
    // 1024 gives a body of 5165 bytes. The cases therefore keep well away from the exact limit.
    const body = JSON.stringify({ password: 'x', devName: 'd', loginName: 'x'.repeat(size) })
    const r = await device().postRaw(url, body, 'application/json', { token: url.endsWith('/login') ? null : undefined })
    // A body within the limit may still be refused for other reasons, so only the size message is
    // ruled out.
    if (tooLarge) expect(r.json).toEqual({ success: false, msg: '请求数据过大', data: null })
    else expect(r.json?.msg).not.toBe('请求数据过大')
  })
})

/** A raw connection to the service: what it was sent back, and when it closed. */
function connect(port: number): { socket: net.Socket; received: () => string; closed: Promise<void> } {
  const socket = net.connect(port, '127.0.0.1')
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString('utf8')))
  socket.on('error', () => {})
  // Made at once rather than on demand, so a close that happens before the test awaits it is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  return { socket, received: () => text, closed }
}

/**
 * Takes everything after the first blank line as JSON, so it works for exactly one answer; a
 * second one behind it would make the parse throw.
 */
const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))

describe('requests held open, over a real port', () => {
  let device: TestDevice | undefined
  afterEach(async () => {
    await device?.close()
    device = undefined
  })
  // Sets `device` before it resolves, so callers may read `device!.token` only after awaiting it.
  // Limits not named keep their defaults.
  async function listening(limits: Partial<ReturnType<typeof defaultLimits>>): Promise<number> {
    device = await openTestDevice({ limits: { ...defaultLimits(), ...limits } })
    await device.app.listen({ port: 0, host: '127.0.0.1' })
    return (device.app.server.address() as net.AddressInfo).port
  }

  it.each([
    ['headers that never end', 'POST /api/admin/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['a body that never ends', 'POST /api/admin/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'],
    [
      'an upload that stalls',
      'POST /api/licensePlate/importData HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: TOKEN\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
    ],
  ])('closes %s after the time, answering 408 with the envelope', async (_case, text) => {
    const c = connect(await listening({ requestMs: 300 }))
    // The token exists only once the device is open, after the case table was built, hence the
    // placeholder. Texts without it go out unchanged.
    c.socket.write(text.replace('TOKEN', device!.token))
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /)
    expect(envelopeOf(c.received())).toEqual({ success: false, msg: '失败', data: null })
  })

  // The request carries no token, so it is refused at once while 99 of its 100 announced bytes are
  // outstanding. When the time runs out the connection must just close, with no 408 behind the 200
  // already sent.
  it('cuts the rest of a refused body that never ends without answering twice', async () => {
    const c = connect(await listening({ requestMs: 300 }))
    c.socket.write('POST /api/settings/saveEdit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{')
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /)
    expect(c.received().match(/HTTP\/1\.1/g)).toHaveLength(1)
    expect(envelopeOf(c.received())).toEqual({ success: false, msg: '未登录或登录已失效', data: null })
  })

  it('lets an upload that keeps moving take longer than the time', async () => {
    const port = await listening({ requestMs: 300 })
    const part = Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="excelFile"; filename="p.xls"\r\n\r\n'),
      Buffer.alloc(2000, 0x41),
      Buffer.from('\r\n--b--\r\n'),
    ])
    // Content-Length is the true length of `part`, 2084 bytes, so the loop below makes 21 writes
    // and takes about 1050 ms, over three times the allowed 300 ms.
    const head = `POST /api/licensePlate/importData HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${device!.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${part.length}\r\n\r\n`
    const c = connect(port)
    c.socket.write(head)
    // 1 s in all, 100 bytes every 50 ms: never still for the 300 ms allowed.
    for (let i = 0; i < part.length; i += 100) {
      c.socket.write(part.subarray(i, i + 100))
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // The connection stays open after a normal answer, so `closed` cannot be awaited. The envelope
    // holds no nested object, so the first brace that closes is its end. Without an answer this
    // loops until the test's 10 s timeout.
    while (!c.received().includes('}')) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /)
    // Not a workbook, but read to its end and judged.
    expect(envelopeOf(c.received())).toEqual({ success: false, msg: '格式错误', data: null })
    c.socket.destroy()
  }, 10_000)

  it.each([
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400, '格式错误'],
    ['an address that is no URL', 'GET /api/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, '格式错误'],
    ['headers over 16 KB', `GET /api/language/support HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431, '请求数据过大'],
  ])('answers %s with the envelope', async (_case, text, status, msg) => {
    const c = connect(await listening({}))
    c.socket.write(text)
    await c.closed
    expect(c.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(envelopeOf(c.received())).toEqual({ success: false, msg, data: null })
  })

  it('closes connections from one address beyond the cap as they open, and takes new ones once some close', async () => {
    const port = await listening({ connectionsPerAddress: 3 })
    const held = [connect(port), connect(port), connect(port)]
    // All three must be connected before the fourth is opened, or it might not be the one beyond
    // the cap.
    await Promise.all(held.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))))
    const refused = connect(port)
    await refused.closed
    // Closed without a single byte: over the cap there is no HTTP answer, not even an envelope.
    expect(refused.received()).toBe('')
    held[0].socket.destroy()
    await held[0].closed
    // The service notices the close on its side a moment later.
    let answer: Response | undefined
    // A connection still refused makes `fetch` reject, which counts as no answer yet. Up to 50
    // tries with 20 ms pauses give the service about a second.
    for (let i = 0; i < 50 && !answer; i++) {
      answer = await fetch(`http://127.0.0.1:${port}/api/language/support`).catch(() => undefined)
      if (!answer) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect(answer?.status).toBe(200)
    for (const c of held) c.socket.destroy()
  })
})
