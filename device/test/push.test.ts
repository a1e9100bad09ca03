/*
 * Checks the push of stored pass records to a web receiver: signing, order, retries with growing
 * pauses, the stored queue, the delivery log and the HTTP calls that control them. Some tests run
 * the whole app on a folder that survives a restart; others attach a push of their own to a test
 * device. Pauses between attempts run on a manual clock, while requests use real loopback
 * connections, so tests poll for the outcome and then wait for the push to settle before reading
 * its state. Receivers, folders and services are registered in one cleanup list that is undone
 * after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { simulatePass } from '../src/demo/simulator.ts'
import { randomSource } from '../src/demo/faces.ts'
import { backoffMs } from '../src/push/backoff.ts'
import { signatureHeader } from '../src/push/signature.ts'
import { startRecordPush } from '../src/recordPush.ts'
import { deletePassRecord, insertPassRecord } from '../src/store/records.ts'
import { writeSettings } from '../src/store/settings.ts'
import { logDelivery } from '../src/store/pushOutbox.ts'
import { passwordDigest } from '../src/auth.ts'
import { useTestDevice } from './serviceTesting.ts'
import { manualClock, pushReceiver, startReadmeReceiver, type Delivery } from './pushTesting.ts'
import { facePhoto } from './personsTesting.ts'
import { insertPerson } from '../src/store/persons.ts'

/**
 * Months count from 0, so this is 2 March 2026, 01:00 UTC.
 */
const START = Date.UTC(2026, 2, 2, 1, 0, 0)
/**
 * call() sends this digest as the token header of each request.
 */
const TOKEN = passwordDigest('123456')

const cleanups: (() => unknown)[] = []
// Runs in reverse order, so a service closes before the folder it writes to is deleted. splice(0)
// empties the list as it is read, so nothing is undone a second time after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
  vi.useRealTimers()
})

/** A service with the push on a data folder that outlives it, so a test can restart it. */
function pushingService(dataDir: string, clock: ReturnType<typeof manualClock>, logged: unknown[] = []) {
  return buildApp(
    testConfig(dataDir, {
      recordPush: true,
      pushOptions: { clock, random: () => 0.5, log: { warn: (o, m) => logged.push([o, m]) } },
    }),
  )
}

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-test-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * The JSON content type is set only when there is a body, because Fastify answers an empty body of
 * that type with an error.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method,
    url,
    headers: { token: TOKEN, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  })
  return res.json()
}

const idOf = (d: Delivery) => Number(d.headers['x-record-id'])

describe('push delivers every stored pass record once, in order', () => {
  it('signed so that the README receiver takes each one, and refuses what is forged, stale or repeated', async () => {
    // Only Date is faked, so the receiver judges signature ages against START while timers and
    // sockets keep running. Faking the timers too would leave waitUntil stuck.
    vi.useFakeTimers({ toFake: ['Date'], now: START })
    const clock = manualClock(START)
    const rx = await startReadmeReceiver('k-readme')
    cleanups.push(
      () => new Promise((r) => rx.server.close(r)),
      () => fs.rmSync(rx.dir, { recursive: true, force: true }),
    )
    // The receiver reports each record it takes through console.log; the second argument is the
    // record id and the third the record itself.
    const taken: unknown[][] = []
    vi.spyOn(console, 'log').mockImplementation((...args) => void taken.push(args))
    const app = await pushingService(tempFolder(), clock)
    cleanups.push(() => app.close())
    await app.ready()
    await call(app, 'POST', '/api/settings/saveEdit', { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k-readme' })
    const rnd = randomSource(7)
    insertPerson(app.device, { userCode: 'P1', userName: '山田', photo: facePhoto() } as Parameters<typeof insertPerson>[1])
    const stored = Array.from({ length: 5 }, () => simulatePass(app.device, rnd, new Date(START))!)
    await waitUntil(() => taken.length === 5)
    // The receiver has the record before the service has dealt with the answer, so the queue may
    // not be empty until the push has settled.
    await app.recordPush!.settled()
    expect(taken.map(([, id, record]) => [Number(id), (record as { id: number }).id])).toEqual(stored.map((r) => [r.id, r.id]))
    expect((await call(app, 'GET', '/api/push/state')).data).toMatchObject({ enabled: true, queued: 0, lastFailure: null })

    // What the receiver must refuse: a body changed on the way, a stale time, a wrong key; a repeat is taken once.
    const body = JSON.stringify({ id: 99 })
    // Signature times are whole seconds, whereas START is in milliseconds.
    const now = Math.floor(START / 1000)
    // Posts straight to the receiver, past the service. The text can differ from what was signed,
    // which is how the changed body is tried.
    const send = (headers: Record<string, string>, text = body) =>
      fetch(rx.url, { method: 'POST', body: text, headers: { 'x-record-id': '99', ...headers } }).then((r) => r.status)
    expect(await send({ 'x-signature': signatureHeader('k-readme', body, now) })).toBe(200)
    // The repeat is answered with 200 as well, so a sender that missed the first answer can stop;
    // the count at the end shows that it was not taken again.
    expect(await send({ 'x-signature': signatureHeader('k-readme', body, now) })).toBe(200)
    expect(await send({ 'x-signature': signatureHeader('k-readme', body, now) }, '{"id":98}')).toBe(401)
    expect(await send({ 'x-signature': signatureHeader('k-readme', body, now - 301) })).toBe(401)
    expect(await send({ 'x-signature': signatureHeader('other', body, now) })).toBe(401)
    expect(await send({})).toBe(401)
    // Header ids arrive as text, hence '99'; the number 99 would match nothing here.
    expect(taken.filter(([, id]) => id === '99')).toHaveLength(1)
  })

  it('keeps every record through a receiver that is down and a service restart, none twice, the failures logged', async () => {
    const clock = manualClock(START)
    const logged: unknown[] = []
    const rx = await pushReceiver()
    cleanups.push(rx.stop)
    const dir = tempFolder()
    let app = await pushingService(dir, clock, logged)
    await app.ready()
    await call(app, 'POST', '/api/settings/saveEdit', { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k-9' })
    const ids = [insertPassRecord(app.device, { userName: 'a', passType: 1 }).id]
    // The first record must get through before the receiver goes down, so that the outage begins
    // with the second one.
    await waitUntil(() => rx.got.length === 1)

    await rx.stop()
    for (let i = 0; i < 3; i++) ids.push(insertPassRecord(app.device, { userName: `b${i}`, passType: 1 }).id)
    await app.recordPush!.settled()
    // One failed attempt, then the queue pauses instead of trying again at once.
    expect(clock.sleeping).toEqual([backoffMs(1, () => 0.5)])
    // Three records wait but there is only one pause, because the head of the queue holds back
    // those behind it. Advancing by exactly that pause, 5 seconds, triggers the second attempt,
    // whose failure doubles the pause to 10.
    clock.advance(clock.sleeping[0])
    await waitUntil(() => clock.sleeping.length === 1)
    expect(clock.sleeping).toEqual([backoffMs(2, () => 0.5)])
    await app.close()

    // A new record while the service is down for a moment is impossible; one is added after the restart.
    app = await pushingService(dir, clock, logged)
    cleanups.push(() => app.close())
    await app.ready()
    // The three waiting records were found again on disk, as this is a new service on the same
    // folder.
    expect((await call(app, 'GET', '/api/push/state')).data).toMatchObject({ enabled: true, queued: 3 })
    // The attempt made after the restart fails as well, as the receiver is still down; it is the
    // third for this record.
    await app.recordPush!.settled()
    ids.push(insertPassRecord(app.device, { userName: 'c', passType: 1 }).id)
    await rx.start()
    // Ends the current pause at once. The manual clock is not moved, so without this call the push
    // would go on waiting.
    await call(app, 'POST', '/api/push/retry')
    await waitUntil(() => rx.got.length === 5)
    await app.recordPush!.settled()

    // Equality with ids covers order, gaps and repeats in a single comparison.
    expect(rx.got.map(idOf)).toEqual(ids)
    expect(rx.got.map((d) => JSON.parse(d.body).id)).toEqual(ids)
    expect(rx.got.every((d) => d.headers['x-push-key'] === 'k-9')).toBe(true)
    const state = (await call(app, 'GET', '/api/push/state')).data
    expect(state).toMatchObject({ queued: 0, lastSuccess: { recordId: ids[4], attempt: 1, status: 200 } })
    expect(state.lastFailure).toMatchObject({ recordId: ids[1], status: null, error: 'ECONNREFUSED' })
    const log = (await call(app, 'POST', '/api/push/deliveries')).data
    // Each entry shrinks to record, attempt and either status or error, newest first. The second
    // record needs four attempts: two before the restart, one after it and the one that succeeds,
    // so the count carries over the restart.
    expect(
      log.data.map((d: { recordId: number; attempt: number; status: number | null; error: string | null }) => [d.recordId, d.attempt, d.status ?? d.error]),
    ).toEqual([
      [ids[4], 1, 200],
      [ids[3], 1, 200],
      [ids[2], 1, 200],
      [ids[1], 4, 200],
      [ids[1], 3, 'ECONNREFUSED'],
      [ids[1], 2, 'ECONNREFUSED'],
      // The kept-alive connection the receiver dropped, or the closed port.
      [ids[1], 1, expect.stringMatching(/^(ECONNREFUSED|UND_ERR_SOCKET|ECONNRESET)$/)],
      [ids[0], 1, 200],
    ])
    // The key must not reach the log, even in the warnings about failed deliveries.
    expect(JSON.stringify(logged)).not.toContain('k-9')
  })
})

/** Polls a condition the push reaches over real loopback I/O; the push's own time is the manual clock. */
async function waitUntil(done: () => boolean, ms = 5000): Promise<void> {
  const until = performance.now() + ms
  while (!done()) {
    if (performance.now() > until) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('the queue', () => {
  const device = useTestDevice()

  it('sends a pass without a reading with temp 0, as receivers have always had it', async () => {
    const d = device()
    const rx = await pushReceiver()
    cleanups.push(rx.stop)
    // Push must be on before records are stored, since a record stored while it is off is not
    // queued.
    writeSettings(d.ctx.db, { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k' })
    insertPassRecord(d.ctx, { userName: 'guest', passType: 2 })
    insertPassRecord(d.ctx, { userName: 'guest', passType: 2, temp: 0 })
    insertPassRecord(d.ctx, { userName: 'warm', passType: 0, temp: 36.6 })
    // Started only after the inserts, so the push has to pick up what is already in the queue.
    const push = startRecordPush(d.ctx, { clock: manualClock(START) })
    cleanups.push(() => push.stop())
    await waitUntil(() => rx.got.length === 3)
    // The first record has no temperature and the second a real 0; both leave as 0, so a receiver
    // cannot tell them apart.
    expect(rx.got.map((g) => JSON.parse(g.body).temp)).toEqual([0, 0, 36.6])
  })

  it('waits while push is off and keeps what waits; on again resumes; records stored while off are not queued', async () => {
    const d = device()
    const rx = await pushReceiver()
    cleanups.push(rx.stop)
    const clock = manualClock(START)
    writeSettings(d.ctx.db, { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k' })
    // Taken down before the record is stored, so its first attempt fails and the record stays in
    // the queue.
    await rx.stop()
    const first = insertPassRecord(d.ctx, { userName: 'queued', passType: 1 })
    const push = startRecordPush(d.ctx, { clock, random: () => 0 })
    cleanups.push(() => push.stop())
    // Both conditions together mean that the first attempt has failed and the push now sits in its
    // pause.
    await waitUntil(() => push.waiting && clock.sleeping.length === 1)

    expect((await d.post('/api/settings/saveEdit', { pushRecordEnabled: false })).json?.success).toBe(true)
    insertPassRecord(d.ctx, { userName: 'while off', passType: 1 })
    await push.settled()
    // Switching off also cancels the pause, so no sleeper is left to wake up and send.
    expect(clock.sleeping).toEqual([])
    // Only the earlier record counts; the one stored while push was off never entered the queue.
    expect((await d.get('/api/push/state')).json?.data).toMatchObject({ enabled: false, queued: 1 })

    await rx.start()
    await d.post('/api/settings/saveEdit', { pushRecordEnabled: true })
    await waitUntil(() => rx.got.length === 1)
    await push.settled()
    // Switching on again is enough to resume: the clock is not advanced and no retry is called.
    expect(rx.got.map(idOf)).toEqual([first.id])
    expect((await d.get('/api/push/state')).json?.data).toMatchObject({ enabled: true, queued: 0 })
  })

  it('loses a record only to a purge or its own deletion', async () => {
    const d = device()
    // The test starts no push of its own, so the queue changes only through the deletions and the
    // purge.
    writeSettings(d.ctx.db, { pushRecordEnabled: true, pushRecordUrl: 'http://127.0.0.1:9/none', pushRecordKey: 'k' })
    const ids = Array.from({ length: 4 }, (_, i) => insertPassRecord(d.ctx, { userName: `r${i}`, passType: 1 }).id)
    expect((await d.get('/api/push/state')).json?.data).toMatchObject({
      queued: 4,
      oldestQueuedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    deletePassRecord(d.ctx, ids[0])
    expect((await d.get('/api/push/state')).json?.data.queued).toBe(3)
    // The purge reports what it dropped: four queued, less the one deleted with its record, makes
    // three.
    expect((await d.post('/api/push/purge')).json).toMatchObject({ success: true, data: { purged: 3 } })
    expect((await d.get('/api/push/state')).json?.data).toMatchObject({ queued: 0, oldestQueuedTime: null })

    insertPassRecord(d.ctx, { userName: 'again', passType: 1 })
    // Deleting the records takes their queue entries along, as does deleting a single one.
    expect((await d.post('/api/currentRecord/deleteAll')).json?.success).toBe(true)
    expect((await d.get('/api/push/state')).json?.data.queued).toBe(0)
  })

  it('pauses 5 s doubling to 15 min, spread by its jitter', () => {
    // The expected values fit a base of 5 seconds doubled per failure, capped at 15 minutes, then
    // spread by a factor from 0.8 to 1.2 and held within both limits. Two failures with random 0
    // give 10,000 × 0.8 = 8,000. Nine would give 1,280,000, are capped at 900,000 and become
    // 720,000 with random 0. One failure with random 0 would be 4,000 but is raised to 5,000.
    const cases: [failures: number, random: number, ms: number][] = [
      [1, 0.5, 5_000],
      [1, 0, 5_000],
      [1, 0.999999, 6_000],
      [2, 0.5, 10_000],
      [2, 0, 8_000],
      [8, 0.5, 640_000],
      [9, 0.5, 900_000],
      [9, 0, 720_000],
      [40, 0.999999, 900_000],
    ]
    // Failures and random stand on both sides so that a failing comparison shows which case it
    // was.
    for (const [failures, random, ms] of cases) expect([failures, random, backoffMs(failures, () => random)]).toEqual([failures, random, ms])
  })

  it('logs the newest 1,000 attempts, newest first, paged', async () => {
    const d = device()
    // Five more than the log keeps, so records 1 to 5 drop out and 6 becomes the oldest.
    for (let i = 1; i <= 1005; i++) logDelivery(d.ctx.db, { at: START + i, recordId: i, attempt: 1, status: 200, error: null, latencyMs: 3 })
    const page = (await d.post('/api/push/deliveries', undefined, { headers: { pageNum: '2', pageSize: '3' } })).json?.data
    expect(page).toMatchObject({ total: 1000, pageNum: 2, pageSize: 3 })
    // Page 1 holds 1005 to 1003, so page 2 goes on with 1002.
    expect(page.data.map((r: { recordId: number }) => r.recordId)).toEqual([1002, 1001, 1000])
    const last = (await d.post('/api/push/deliveries', undefined, { headers: { pageNum: '10', pageSize: '100' } })).json?.data
    expect(last.data.at(-1).recordId).toBe(6)
  })
})

describe('one delivery keeps to its bounds', () => {
  const device = useTestDevice()

  // Stores one record, starts a push on it and returns the outcome of its first attempt. The
  // answer callback plays the receiver, and timeoutMs may be left out to use the push's own limit.
  async function oneAttempt(answer: Parameters<typeof pushReceiver>[0], timeoutMs?: number) {
    const d = device()
    const rx = await pushReceiver(answer)
    cleanups.push(rx.stop)
    writeSettings(d.ctx.db, { pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k' })
    insertPassRecord(d.ctx, { userName: 'x', passType: 1 })
    const push = startRecordPush(d.ctx, { clock: manualClock(START), timeoutMs })
    cleanups.push(() => push.stop())
    // The listener is attached in the same turn as the start, with no await between them, so the
    // event cannot pass before anyone listens.
    const [attempt] = await new Promise<Parameters<Parameters<typeof push.once<'attempt'>>[1]>>((resolve) => push.once('attempt', (...a) => resolve(a)))
    return { attempt, rx, d }
  }

  it('does not follow a redirect: the 3xx is the answer, and the record waits', async () => {
    const { attempt, rx, d } = await oneAttempt((_d, res) => res.writeHead(302, { location: '/elsewhere' }).end())
    expect(attempt).toMatchObject({ status: 302, error: null })
    // The location is relative and leads back to the same server, so a followed redirect would add
    // a second entry; one entry means one request.
    expect(rx.got.map((g) => g.headers.host && g.body && 'hook')).toEqual(['hook'])
    expect((await d.get('/api/push/state')).json?.data.queued).toBe(1)
  })

  it('reads at most 64 KB of an answer that does not end', async () => {
    const { attempt } = await oneAttempt((_d, res) => {
      res.writeHead(200)
      const chunk = Buffer.alloc(16 * 1024, 'a')
      // Writes until the stream's buffer is full, when write returns false, and goes on at drain.
      // The answer never ends, so the attempt can finish only because the reader stops by itself.
      const more = () => res.write(chunk) && setImmediate(more)
      res.on('drain', more)
      more()
    })
    expect(attempt).toMatchObject({ status: 200 })
  })

  it('keeps a record whose address is no web address, logging why, and sends nothing', async () => {
    const d = device()
    writeSettings(d.ctx.db, { pushRecordEnabled: true, pushRecordUrl: 'file:///etc/passwd', pushRecordKey: 'k' })
    insertPassRecord(d.ctx, { userName: 'x', passType: 1 })
    const push = startRecordPush(d.ctx, { clock: manualClock(START) })
    cleanups.push(() => push.stop())
    const [attempt] = await new Promise<[unknown]>((resolve) => push.once('attempt', (...a) => resolve(a)))
    expect(attempt).toMatchObject({ status: null, error: 'unsupported address' })
    // The refused address still counts as a failed attempt, and the record stays queued until the
    // setting is corrected.
    expect((await d.get('/api/push/state')).json?.data.queued).toBe(1)
  })

  it('gives an attempt up at its time limit', async () => {
    // The receiver never answers. The limit of 200 ms has to run on real time, because nothing
    // advances the manual clock here.
    const { attempt } = await oneAttempt(() => {}, 200)
    expect(attempt).toMatchObject({ status: null, error: 'timeout' })
  })
})

describe('POST /api/push/test', () => {
  const device = useTestDevice()

  it('reports the status, latency and start of the answer of a receiver without CORS headers', async () => {
    const d = device()
    const rx = await pushReceiver((_d, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('x'.repeat(150) + '受け取りました'.repeat(20)))
    cleanups.push(rx.stop)
    const answer = (await d.post('/api/push/test', { pushRecordUrl: rx.url, pushRecordKey: 'unsaved' })).json
    expect(answer).toMatchObject({ success: true, data: { status: 200, error: null, latencyMs: expect.any(Number) } })
    // The answer is cut by bytes, not characters: 150 letters leave 50 bytes, which is 16
    // characters of three bytes and two bytes over. Those two may turn into one replacement
    // character of three bytes, giving 201, hence the small allowance.
    expect(Buffer.byteLength(answer?.data.answer)).toBeLessThanOrEqual(200 + 2)
    expect(answer?.data.answer.startsWith('x'.repeat(150) + '受け取り')).toBe(true)
    const [got] = rx.got
    // The marker test: true and the id 0 let a receiver tell a trial from a stored record.
    expect(JSON.parse(got.body)).toMatchObject({ test: true, id: 0 })
    expect(got.headers).toMatchObject({ 'x-push-key': 'unsaved', 'x-record-id': '0' })
    // The sending time is not known beforehand, so it is read from the header and the signature
    // computed again over the body as received.
    const t = /^t=(\d+),/.exec(String(got.headers['x-signature']))![1]
    expect(got.headers['x-signature']).toBe(signatureHeader('unsaved', got.body, Number(t)))
  })

  it('reports the transport error of a closed port', async () => {
    const rx = await pushReceiver()
    const url = rx.url
    // Starting and then stopping a receiver gives an address whose port was just released, so a
    // connection to it is refused.
    await rx.stop()
    const answer = (await device().post('/api/push/test', { pushRecordUrl: url, pushRecordKey: 'k' })).json
    // success speaks of the call, not of the delivery: the trial was carried out, and its failure
    // is the result it reports.
    expect(answer).toMatchObject({ success: true, data: { status: null, error: 'ECONNREFUSED' } })
  })

  // A missing or empty value gives 输入不能为空; a wrong type, scheme, malformed address or a key of 257
  // characters gives 格式错误. The field tells which input was at fault.
  it.each([
    [{ pushRecordUrl: '', pushRecordKey: 'k' }, '输入不能为空', 'pushRecordUrl'],
    [{ pushRecordUrl: 'http://127.0.0.1:9/' }, '输入不能为空', 'pushRecordKey'],
    [{ pushRecordUrl: 'ftp://127.0.0.1/x', pushRecordKey: 'k' }, '格式错误', 'pushRecordUrl'],
    [{ pushRecordUrl: 'http://exa mple.com/', pushRecordKey: 'k' }, '格式错误', 'pushRecordUrl'],
    [{ pushRecordUrl: 12, pushRecordKey: 'k' }, '格式错误', 'pushRecordUrl'],
    [{ pushRecordUrl: 'http://127.0.0.1:9/', pushRecordKey: 'k'.repeat(257) }, '格式错误', 'pushRecordKey'],
  ])('refuses %j with %s', async (body, msg, field) => {
    expect((await device().post('/api/push/test', body)).json).toEqual({ success: false, msg, data: { field } })
  })

  it('needs the token, as every push call', async () => {
    const d = device()
    for (const [method, url] of [
      ['GET', '/api/push/state'],
      ['POST', '/api/push/deliveries'],
      ['POST', '/api/push/retry'],
      ['POST', '/api/push/purge'],
      ['POST', '/api/push/test'],
    ] as const) {
      const res = method === 'GET' ? await d.get(url, { token: null }) : await d.post(url, {}, { token: null })
      // The address is compared along with the message so that a failure names the call that let
      // the request through.
      expect([url, res.json?.msg]).toEqual([url, '未登录或登录已失效'])
    }
  })
})
