// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { perTab } from 'client/storage'
import type { Call } from '../../http/http'
import { box, shown, type, closeScreen, openScreen } from '../../settings/formTesting'
import DataPush from './DataPush.vue'

/**
 * Hoisted together with vi.mock, which runs before the imports; a plain const would not be
 * initialised yet when the mock factory needs it.
 */
const request = vi.hoisted(() => vi.fn())
// The helper is imported inside the factory because vi.mock is lifted above the static imports.
// Going through an arrow function means `request` is called with whatever implementation the
// running test has given it.
vi.mock('../../http/http', async () => (await import('../../http/httpTesting')).httpMock((call: Call) => request(call)))

/**
 * A function, so that each use gets a fresh record. `vendorExtra` is nested and is not edited in
 * any test, which lets the save test prove that such keys come back unchanged.
 */
const stored = () => ({ pushRecordEnabled: true, pushRecordUrl: 'hooks.example.com/in', pushRecordKey: 's3cret', runMode: 3, vendorExtra: { keep: [1] } })
const STATE = {
  enabled: true,
  queued: 2,
  oldestQueuedTime: '2026-03-02 09:00:00',
  retryTime: null,
  lastSuccess: { time: '2026-03-02 08:59:00', recordId: 7, attempt: 1, status: 200, error: null, latencyMs: 4 },
  lastFailure: { time: '2026-03-02 09:00:05', recordId: 8, attempt: 3, status: null, error: 'ECONNREFUSED', latencyMs: 1 },
}
const LOG = [{ id: 3, time: '2026-03-02 09:00:05', recordId: 8, attempt: 3, status: null, error: 'ECONNREFUSED', latencyMs: 1 }]

/**
 * TypeScript reduces this union to unknown, so the compiler accepts any reply; only the exact
 * string 'pending' gets special treatment, at run time in device().
 */
type Reply = unknown | 'pending'

/** The device: with the push extension or without, each call answered by `replies[path]` or a default. */
function device(withPush: boolean, replies: Record<string, Reply[]> = {}) {
  const calls: Call[] = []
  request.mockImplementation((call: Call) => {
    // The clone freezes the call as it was sent. Without it, a body the screen changes later would
    // also change in the recorded call.
    calls.push(structuredClone(call))
    // Replies are used up one per call, and a path with none left falls through to the defaults
    // below. The lookup happens at call time, so a test can still add replies after the screen is
    // open.
    const queued = replies[call.path]?.shift()
    // This promise never settles, which stands for a request that hangs.
    if (queued === 'pending') return new Promise(() => {})
    if (queued !== undefined) return Promise.resolve(queued)
    switch (call.path) {
      case '/api/extensions':
        // The screen learns about the extension from this one answer: `push` in the data means it
        // is there, a rejected call means it is not.
        return withPush ? Promise.resolve({ success: true, msg: '', data: { push: 1 } }) : Promise.reject(new Error('404'))
      case '/api/settings/loadInfo':
        return Promise.resolve({ success: true, msg: '', data: stored() })
      case '/api/push/state':
        return Promise.resolve({ success: true, msg: '', data: STATE })
      case '/api/push/deliveries':
        // The log rows sit one level deeper than in the other answers, in `data.data`, beside the
        // paging fields.
        return Promise.resolve({ success: true, msg: '', data: { data: LOG, total: 1, pageNum: 1, pageSize: 10 } })
      default:
        return Promise.resolve({ success: true, msg: '成功', data: null })
    }
  })
  // The filter runs each time `to` is called, so it also sees calls made since the last look, in
  // the order they were sent.
  return { to: (path: string) => calls.filter((c) => c.path === path) }
}

let signIn = 0

const open = () => openScreen(DataPush)

const pageText = () => document.body.textContent ?? ''

beforeEach(() => {
  // Must come before the screen is opened, so that the timers it starts belong to the fake clock
  // the tests advance.
  vi.useFakeTimers()
  // Each test is a sign-in of its own, so the extensions are asked again.
  perTab.set('token', `token-${++signIn}`)
})

afterEach(() => {
  // The screen is closed while the fake clock is still installed, so timers it clears on leaving
  // are looked up in the clock that made them.
  closeScreen()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  request.mockReset()
})

describe('data push screen, the developer configuration of the desktop', () => {
  it('shows the stored fields with the key hidden behind a show mark, and saves the whole record, unknown keys kept', async () => {
    const dev = device(false)
    const w = await open()
    expect([shown(w, 'pushRecordUrl'), shown(w, 'pushRecordKey')]).toEqual(['hooks.example.com/in', 's3cret'])
    expect(box(w, 'pushRecordKey').attributes('type')).toBe('password')
    const mark = w.get('button.show-key')
    expect([mark.attributes('aria-label'), mark.attributes('aria-pressed')]).toEqual(['显示密钥', 'false'])
    await mark.trigger('click')
    expect(box(w, 'pushRecordKey').attributes('type')).toBe('text')
    expect(w.get('button.show-key').attributes('aria-label')).toBe('隐藏密钥')

    // The switch goes from the stored true to false. With push off, the save below goes through
    // even with an empty address.
    await w.get('.el-switch').trigger('click')
    await type(w, 'pushRecordUrl', '')
    await type(w, 'pushRecordKey', 'new key')
    await w.get('button.save').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that a single save was sent. `runMode` and
    // `vendorExtra` must return as loaded, with just the three edited keys replaced.
    expect(dev.to('/api/settings/saveEdit').map((c) => c.body)).toEqual([
      { ...stored(), pushRecordEnabled: false, pushRecordUrl: '', pushRecordKey: 'new key' },
    ])
  })

  it('without the push extension tests from the browser, with the checks of the developer configuration, and shows no queue', async () => {
    const dev = device(false)
    const fetched: string[] = []
    // Records each address and answers 404. The stub is removed by vi.unstubAllGlobals in
    // afterEach.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => (fetched.push(url), { status: 404 })),
    )
    const w = await open()

    // Two presses that must be refused before anything is sent: first an empty key, then a numeric
    // address with scheme and port. The empty `fetched` list covers both.
    await type(w, 'pushRecordKey', '')
    await w.get('button.test').trigger('click')
    expect(pageText()).toContain('输入不能为空')
    await type(w, 'pushRecordKey', 'k')
    await type(w, 'pushRecordUrl', 'http://127.0.0.1:9000/in')
    await w.get('button.test').trigger('click')
    expect(pageText()).toContain('格式错误')
    expect(fetched).toEqual([])

    await type(w, 'pushRecordUrl', 'hooks.example.com/in')
    await w.get('button.test').trigger('click')
    await flushPromises()
    expect(fetched).toEqual(['http://hooks.example.com/in'])
    expect(pageText()).toContain('失败')
    expect(w.find('.push-panel').exists()).toBe(false)
    expect(dev.to('/api/push/state')).toEqual([])
    expect(dev.to('/api/push/test')).toEqual([])
  })

  it('with it, has the service send the test with the values on the screen, a numeric address included, and shows the answer', async () => {
    const answer = { success: true, msg: '成功', data: { status: 200, error: null, latencyMs: 12, answer: 'accepted' } }
    const dev = device(true, { '/api/push/test': [answer] })
    const w = await open()
    // The same address that the browser test refuses as malformed is accepted here, because the
    // service does the sending.
    await type(w, 'pushRecordUrl', 'http://127.0.0.1:9000/in')
    await type(w, 'pushRecordKey', 'unsaved')
    await w.get('button.test').trigger('click')
    // the button shows its work while the service tests
    expect(w.get('button.test').classes()).toContain('is-loading')
    // The loading mark can be seen only before this flush; afterwards the answer has been handled
    // and the mark must be gone.
    await flushPromises()
    // The body holds the two values as typed, although no save was pressed, and nothing else from
    // the record.
    expect(dev.to('/api/push/test').map((c) => c.body)).toEqual([{ pushRecordUrl: 'http://127.0.0.1:9000/in', pushRecordKey: 'unsaved' }])
    expect(w.get('button.test').classes()).not.toContain('is-loading')
    expect(w.get('.test-answer').text()).toContain('200')
    expect(w.get('.test-answer').text()).toContain('accepted')
    expect(pageText()).toContain('成功')
  })

  // Three ways to fail: a successful reply whose data carries an error, which is told as '失败
  // ECONNREFUSED'; a reply with success false, whose own msg is shown; and a rejected call, told
  // as '失败'.
  it.each([
    ['a transport error', { success: true, msg: '成功', data: { status: null, error: 'ECONNREFUSED', latencyMs: 1, answer: '' } }, '失败 ECONNREFUSED'],
    ['a refusal', { success: false, msg: '格式错误', data: { field: 'pushRecordUrl' } }, '格式错误'],
    ['no answer', new Error('Network Error'), '失败'],
  ])('after %s of the test the button works again and the failure is told', async (_case, reply, told) => {
    device(true)
    const w = await open()
    // Set after the screen has opened, because a one-time implementation goes to the very next
    // request. Set earlier, it would be used up by one of the loading calls instead of the test.
    request.mockImplementationOnce(async () => {
      if (reply instanceof Error) throw reply
      return reply
    })
    await w.get('button.test').trigger('click')
    await flushPromises()
    expect(pageText()).toContain(told)
    expect(w.get('button.test').classes()).not.toContain('is-loading')
  })

  it('shows the queue and the log, asks them again every 5 s while shown, one refresh at a time, and stops when left', async () => {
    // Kept in a variable because device() reads it on each call, which allows the hanging reply to
    // be added halfway through.
    const replies: Record<string, Reply[]> = {}
    const dev = device(true, replies)
    const w = await open()
    expect(w.get('.queue-state').text()).toContain('2')
    expect(w.get('.queue-state .last-failure').text()).toContain('ECONNREFUSED')
    expect(w.get('.deliveries').text()).toContain('ECONNREFUSED')
    expect(dev.to('/api/push/deliveries')[0].headers).toMatchObject({ pageNum: 1, pageSize: 10 })
    const states = () => dev.to('/api/push/state').length
    expect(states()).toBe(1)
    // One state request came from opening the screen; the first 5 s tick makes the second.
    await vi.advanceTimersByTimeAsync(5000)
    expect(states()).toBe(2)

    // a refresh that hangs holds the next ones back
    replies['/api/push/state'] = ['pending']
    // The third request goes out at 10 s and hangs. The ticks at 15, 20 and 25 s would bring the
    // count to 6 if they were not held back, but it stays at 3.
    await vi.advanceTimersByTimeAsync(5000)
    await vi.advanceTimersByTimeAsync(15000)
    expect(states()).toBe(3)

    closeScreen()
    await vi.advanceTimersByTimeAsync(20000)
    expect(states()).toBe(3)
  })

  it('empties the queue only once "提示" is confirmed, and retries at once', async () => {
    const dev = device(true)
    const w = await open()
    await w.get('button.purge').trigger('click')
    await flushPromises()
    expect(document.querySelector('.el-message-box__title')?.textContent).toBe('提示')
    ;(document.querySelector('.el-message-box__btns button') as HTMLButtonElement).click()
    await flushPromises()
    // Gives delayed work of the dialog time to run, so the empty list shows that dismissing it
    // sends no purge, not even late.
    await vi.advanceTimersByTimeAsync(500)
    expect(dev.to('/api/push/purge')).toEqual([])

    // A second dialog is opened while the dismissed one may still be in the document, hence the
    // last matching primary button is the one clicked.
    await w.get('button.purge').trigger('click')
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-message-box__btns .el-button--primary')].at(-1)!.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(dev.to('/api/push/purge')).toHaveLength(1)

    // Retrying asks for no confirmation: the request is out after a single flush.
    await w.get('button.retry').trigger('click')
    await flushPromises()
    expect(dev.to('/api/push/retry')).toHaveLength(1)
    expect(pageText()).toContain('操作成功')
  })
})
