import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { PUSH_KEY_HEADER, PushQueue, startRecordPush } from '../src/recordPush.ts'
import { writeSettings } from '../src/store/settings.ts'
import { insertPassRecord } from '../src/store/records.ts'
import { useTestDevice } from './helpers.ts'

interface Received {
  key: string | undefined
  auth?: string
  type: string | undefined
  body: Record<string, unknown>
}

/** A receiver on loopback that answers each push with the next status of `statuses` (then 200). */
async function receiver(statuses: number[] = []) {
  const got: Received[] = []
  const server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      got.push({
        key: req.headers[PUSH_KEY_HEADER.toLowerCase()] as string,
        type: req.headers['content-type'],
        body: JSON.parse(text),
        ...(req.headers.authorization ? { auth: req.headers.authorization } : {}),
      })
      res.statusCode = statuses.shift() ?? 200
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return { got, url: `http://127.0.0.1:${port}/hook`, close: () => new Promise((r) => server.close(r)) }
}

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c()
})

const device = useTestDevice()
const pushingDevice = useTestDevice({ recordPush: true })

describe('pass record push in the service', () => {
  it.each([
    ['built with the push', pushingDevice, 1],
    ['built without it', device, 0],
  ])('%s, pushes %i of one stored pass to the address saved in the settings', async (_case, which, sent) => {
    const d = which()
    const rx = await receiver()
    cleanups.push(rx.close)
    const saved = await d.post('/api/settings/saveEdit', { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k1' })
    expect(saved.json?.success).toBe(true)

    const stored = insertPassRecord(d.ctx, { userName: 'Ann', userCode: 'A1', passType: 1 })
    await d.app.recordPush?.idle()
    expect(rx.got).toEqual(sent ? [{ key: 'k1', type: 'application/json', body: expect.objectContaining({ id: stored.id, userCode: 'A1' }) }] : [])
  })
})

describe('pass record push', () => {
  it('sends each stored pass record as JSON with the key in its header', async () => {
    const d = device()
    const rx = await receiver()
    cleanups.push(rx.close)
    writeSettings(d.ctx.db, { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 's3cret' })
    const queue = startRecordPush(d.ctx, { baseDelayMs: 5 })
    cleanups.push(() => queue.stop())

    const stored = insertPassRecord(d.ctx, { userName: '张三', userCode: 'A1', passType: 1, temp: 36.5 })
    await queue.idle()
    expect(rx.got).toEqual([{ key: 's3cret', type: 'application/json', body: expect.objectContaining({ id: stored.id, userName: '张三', userCode: 'A1', temp: 36.5 }) }])
  })

  it('sends a pass without a reading with temp 0, as receivers have always had it', async () => {
    const d = device()
    const rx = await receiver()
    cleanups.push(rx.close)
    writeSettings(d.ctx.db, { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k' })
    const queue = startRecordPush(d.ctx, { baseDelayMs: 5 })
    cleanups.push(() => queue.stop())

    insertPassRecord(d.ctx, { userName: 'guest', passType: 2 })
    insertPassRecord(d.ctx, { userName: 'guest', passType: 2, temp: 0 })
    await queue.idle()
    expect(rx.got.map((g) => (g.body as { temp?: unknown }).temp)).toEqual([0, 0])
  })

  it('retries after failures with growing pauses and never logs the key', async () => {
    const d = device()
    const rx = await receiver([500, 503])
    cleanups.push(rx.close)
    writeSettings(d.ctx.db, { pushRecordEnabled: 1, pushRecordUrl: rx.url.replace('http://', 'http://user:pw@'), pushRecordKey: 'k-42' })
    const logged: unknown[] = []
    const queue = startRecordPush(d.ctx, { baseDelayMs: 5, log: { warn: (o, m) => logged.push([o, m]) } })
    cleanups.push(() => queue.stop())

    insertPassRecord(d.ctx, { userName: 'x', userCode: 'B', passType: 2 })
    await queue.idle()
    expect(rx.got.map((g) => g.key)).toEqual(['k-42', 'k-42', 'k-42'])
    expect(rx.got[0].auth).toBe(`Basic ${Buffer.from('user:pw').toString('base64')}`)
    expect(queue.delivered).toBe(1)
    expect(logged.map((l) => (l as [Record<string, unknown>])[0].retryInMs)).toEqual([5, 10])
    expect(JSON.stringify(logged)).not.toMatch(/k-42|pw/)
  })

  it('sends nothing while push is off', async () => {
    const d = device()
    const rx = await receiver()
    cleanups.push(rx.close)
    writeSettings(d.ctx.db, { pushRecordEnabled: false, pushRecordUrl: rx.url, pushRecordKey: 'k' })
    const queue = startRecordPush(d.ctx, { baseDelayMs: 5 })
    cleanups.push(() => queue.stop())
    insertPassRecord(d.ctx, { userName: 'x', passType: 1 })
    await queue.idle()
    expect(queue.size).toBe(0)
    expect(rx.got).toEqual([])
  })
})

describe('push queue', () => {
  it('holds at most its capacity, dropping the oldest waiting record', async () => {
    const rx = await receiver([500, 500, 500, 500, 500, 500, 500, 500])
    cleanups.push(rx.close)
    const queue = new PushQueue({ target: () => ({ url: rx.url, key: 'k' }), capacity: 2, baseDelayMs: 60_000 })
    cleanups.push(() => queue.stop())
    for (let id = 1; id <= 5; id++) queue.enqueue({ id })
    expect(queue.size).toBe(2)
    expect(queue.dropped).toBe(3)
  })

  it('gives a record up after its attempts and goes on with the next', async () => {
    const rx = await receiver([500, 500])
    cleanups.push(rx.close)
    const queue = new PushQueue({ target: () => ({ url: rx.url, key: 'k' }), maxAttempts: 2, baseDelayMs: 5 })
    cleanups.push(() => queue.stop())
    queue.enqueue({ id: 1 })
    queue.enqueue({ id: 2 })
    await queue.idle()
    expect(rx.got.map((g) => g.body.id)).toEqual([1, 1, 2])
    expect({ delivered: queue.delivered, dropped: queue.dropped }).toEqual({ delivered: 1, dropped: 1 })
  })

  it('drops a record whose address is no web address without sending', async () => {
    const queue = new PushQueue({ target: () => ({ url: 'file:///etc/passwd', key: 'k' }), baseDelayMs: 5 })
    queue.enqueue({ id: 1 })
    await queue.idle()
    expect({ delivered: queue.delivered, dropped: queue.dropped }).toEqual({ delivered: 0, dropped: 1 })
  })
})
