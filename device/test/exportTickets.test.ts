/*
 * Drives the export ticket from request to download. A signed-in post names an export call and its
 * body, and the answer holds an address that a browser can open without a token. The tests follow
 * that address to the zip, then show that it works once, that a bad request is refused before any
 * address exists, and that an unopened ticket runs out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { insertPassRecord } from '../src/store/records.ts'
import { TICKET_LIFETIME_MS } from '../src/families/exportTickets.ts'
import { sampleJpeg, useTestDevice, type TestDevice } from './serviceTesting.ts'
import { unzip } from './personsTesting.ts'

const RECORDS = '/api/currentRecord/export'

/**
 * Passing null sends the request without a token; leaving the argument out keeps the device
 * helper's signed-in default, which the refusal cases below rely on to reach the later checks.
 */
async function ticket(device: TestDevice, call: string, body: unknown, token?: string | null) {
  return device.post('/api/export/ticket', { call, body }, { token })
}

describe('export tickets', () => {
  const device = useTestDevice()
  afterEach(() => vi.useRealTimers())

  it('hands the export to the browser once, at an address that needs no token', async () => {
    // Days 10, 11 and 12 March, each at 08:00. The filter below runs from the 11th to the 12th and
    // must keep two, so the end date covers its whole day and not just midnight.
    for (let i = 0; i < 3; i++) {
      insertPassRecord(device().ctx, { passType: 0, userName: `P${i}`, createTime: `2024-03-1${i} 08:00:00`, facePhoto: sampleJpeg(16, 16) })
    }
    const given = await ticket(device(), RECORDS, { userCode: '', startTime: '2024-03-11', endTime: '2024-03-12' })
    expect(given.json).toMatchObject({ success: true, data: { url: expect.stringMatching(/^\/api\/export\/download\?ticket=[\w-]{32}$/) } })
    const url = given.json!.data.url

    const saved = await device().get(url, { token: null })
    expect(saved.status).toBe(200)
    expect(saved.headers['content-type']).toBe('application/zip')
    expect(String(saved.headers['content-disposition'])).toMatch(/attachment/)
    expect(saved.headers['cache-control']).toBe('no-store')
    const entries = await unzip(saved.raw)
    // the filter travelled with the ticket: two of the three days
    expect([...entries.keys()].filter((n) => n.endsWith('.jpg'))).toHaveLength(2)

    // The first download used the ticket up, so the same address now answers 404 with a JSON
    // message in place of a zip.
    const again = await device().get(url, { token: null })
    expect(again.status).toBe(404)
    expect(again.json).toMatchObject({ success: false, msg: '下载链接已失效' })
  })

  it.each([
    ['a filter the export refuses', RECORDS, { userCode: '', startTime: '2024-13-01', endTime: '' }, undefined, '日期格式错误'],
    ['a call that is no export', '/api/devUser/deleteAll', {}, undefined, '格式错误'],
    ['an address outside the service', 'http://127.0.0.1:1/x', {}, undefined, '格式错误'],
    ['no token', RECORDS, { userCode: '', startTime: '', endTime: '' }, null, '未登录或登录已失效'],
  ])('answers %s with the refusal and no ticket', async (_name, call, body, token, msg) => {
    const given = await ticket(device(), call, body, token)
    expect(given.json).toMatchObject({ success: false, msg })
    expect(given.json?.data?.url).toBeUndefined()
  })

  it('ends a ticket nobody opened within its minute', async () => {
    // Must come before the ticket is requested, or its expiry would run on a real timer. Only
    // these two functions are faked, so that the awaited requests can still finish on the real
    // event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const given = await ticket(device(), '/api/devUser/export', null)
    expect(given.json?.success).toBe(true)
    vi.advanceTimersByTime(TICKET_LIFETIME_MS + 1)
    expect((await device().get(given.json!.data.url, { token: null })).status).toBe(404)
  })
})
