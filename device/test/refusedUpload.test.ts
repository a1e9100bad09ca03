/*
 * Sends uploads that the service refuses for their size over a real loopback socket, and checks
 * what then becomes of the connection. A small hand-written HTTP client collects incoming bytes in
 * one buffer and cuts whole answers off its front, so several exchanges can follow each other on
 * one socket. The cases cover a body that is read to its end, after which the connection serves
 * another call, and a body announced so large that the service answers and then closes. A fresh
 * device listens on a free port for each test.
 */
import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDevice, type TestDevice } from './serviceTesting.ts'

/** One keep-alive connection, requests written by hand and answers read back one at a time. */
class Connection {
  /**
   * Bytes received but not yet handed out. Whatever follows a finished answer stays here for the
   * next call of `answer`.
   */
  private buffered = Buffer.alloc(0)
  /**
   * Wakes the `answer` call that is waiting for more bytes. There is room for one waiter, so calls
   * must be awaited one after another.
   */
  private waiting: (() => void) | null = null
  closed = false
  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk) => {
      this.buffered = Buffer.concat([this.buffered, chunk])
      this.waiting?.()
    })
    socket.on('close', () => {
      this.closed = true
      this.waiting?.()
    })
    // Node throws when a socket emits 'error' with no listener. A reset needs no handling of its
    // own here, because 'close' follows it and sets `closed`.
    socket.on('error', () => {})
  }

  static open(port: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new Connection(socket)))
      socket.once('error', reject)
    })
  }

  send(head: string, body: Buffer = Buffer.alloc(0)): void {
    this.socket.write(Buffer.concat([Buffer.from(head), body]))
  }

  /** The next whole answer (with a Content-Length), or null when the service closed the connection first. */
  async answer(ms: number): Promise<{ status: number; headers: Record<string, string>; body: string } | null> {
    // One deadline covers the whole answer, so bytes trickling in do not extend it.
    const deadline = Date.now() + ms
    for (;;) {
      const end = this.buffered.indexOf('\r\n\r\n')
      if (end >= 0) {
        const [statusLine, ...lines] = this.buffered.subarray(0, end).toString('latin1').split('\r\n')
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
        const length = Number(headers['content-length'] ?? 0)
        // The 4 is the blank line's CRLF CRLF. With the head ending at 120 and a Content-Length of
        // 50, the answer is whole once 174 bytes are buffered.
        if (this.buffered.length >= end + 4 + length) {
          const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8')
          this.buffered = this.buffered.subarray(end + 4 + length)
          return { status: Number(statusLine.split(' ')[1]), headers, body }
        }
      }
      // Looked at only after the buffer, so an answer that arrived just before the close is still
      // returned. A partial one counts as none.
      if (this.closed) return null
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('no answer in time: the connection stalled')
      // Nothing is awaited between checking the buffer and setting `waiting`, so no chunk can slip
      // in unnoticed.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiting = () => {
          clearTimeout(timer)
          resolve()
        }
      })
      this.waiting = null
    }
  }

  end(): void {
    this.socket.destroy()
  }
}

/**
 * The body is longer than `bytes` by the part's head and the closing boundary, which is why
 * callers take Content-Length from `body.length`.
 */
function multipart(field: string, filename: string, bytes: number): { type: string; body: Buffer } {
  const boundary = '----refused-upload'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    Buffer.alloc(bytes, 0xff),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { type: `multipart/form-data; boundary=${boundary}`, body }
}

describe('a refused upload over a real connection', () => {
  let device: TestDevice
  let port: number
  beforeEach(async () => {
    device = await openTestDevice()
    await device.app.listen({ port: 0, host: '127.0.0.1' })
    port = (device.app.server.address() as net.AddressInfo).port
  })
  afterEach(() => device.close())

  const MiB = 1024 * 1024
  it.each([
    ['a logo over its size limit', '/api/settings/uploadLogo', 'logoFile', 3 * MiB],
    ['a screen saver far over its size limit', '/api/settings/uploadScreenSaver', 'screenSaverFile', 20 * MiB],
  ])('%s is read to its end, and the connection answers the next call', async (_name, url, field, size) => {
    const conn = await Connection.open(port)
    try {
      const upload = multipart(field, 'picture.jpg', size)
      conn.send(
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${device.token}\r\nContent-Type: ${upload.type}\r\nContent-Length: ${upload.body.length}\r\n\r\n`,
        upload.body,
      )
      const refused = await conn.answer(10_000)
      expect(JSON.parse(refused!.body)).toMatchObject({ success: false, msg: '文件过大' })
      expect(refused!.headers.connection).not.toBe('close')
      // Same socket as the upload: the service can only parse this request once it has consumed
      // every byte of the refused body.
      conn.send(`GET /api/extensions HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${device.token}\r\n\r\n`)
      const next = await conn.answer(5_000)
      expect(next?.status).toBe(200)
      expect(JSON.parse(next!.body)).toMatchObject({ success: true })
    } finally {
      conn.end()
    }
  })

  it('a refused body too large to read on is cut off, and the answer says the connection closes', async () => {
    const conn = await Connection.open(port)
    try {
      const upload = multipart('logoFile', 'logo.jpg', 3 * MiB)
      // Announces far more than it sends so far: the service must not wait for the rest.
      conn.send(
        `POST /api/settings/uploadLogo HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${device.token}\r\nContent-Type: ${upload.type}\r\nContent-Length: ${200 * MiB}\r\n\r\n`,
        upload.body,
      )
      const refused = await conn.answer(10_000)
      expect(JSON.parse(refused!.body)).toMatchObject({ success: false, msg: '文件过大' })
      expect(refused!.headers.connection).toBe('close')
      // Null means the socket was closed. A connection merely left open would make `answer` throw
      // after 5 s and fail the test.
      expect(await conn.answer(5_000)).toBeNull()
    } finally {
      conn.end()
    }
  })
})
