// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { RequestOptions } from '../../../framework/request'
import { settingsScreens, net, stored, field, shown, pressSave } from '../../../settings/settingsScreenTesting'
import { toastShown } from '../../../screenTesting'
import DeveloperConfig from './developer_config.vue'

vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('developer configuration', () => {
  const fetchMock = vi.fn()
  beforeEach(() => {
    fetchMock.mockReset()
    // The global fetch is replaced for each test, and the hook below puts the real one back. This
    // lets the tests tell a check sent by the browser itself from one sent through the request
    // module.
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const pushStored = () => stored({ pushRecordEnabled: true, pushRecordUrl: 'http://push.example.com/in', pushRecordKey: 's3cret' })

  async function pressTest(w: VueWrapper) {
    await w.get('button.test').trigger('click')
    await flushPromises()
  }

  it('hides the key, and saves the switch as false with the typed address and key unchecked', async () => {
    const dev = device(pushStored())
    const w = await open(DeveloperConfig)
    expect(field(w, 'pushRecordKey').attributes('type')).toBe('password')
    expect(shown(w, 'pushRecordUrl')).toBe('http://push.example.com/in')
    // The switch was stored as on, so one click turns it off and false is what must be saved.
    await w.get('.pushRecordEnabled').trigger('click')
    // Saving takes an address without a scheme and an empty key as they are. The rules on empty
    // and badly formed input apply to the test button only.
    await field(w, 'pushRecordUrl').setValue('10.0.0.1')
    await field(w, 'pushRecordKey').setValue('')
    await pressSave(w)
    expect(dev.saved[0]).toEqual({ ...pushStored(), pushRecordEnabled: false, pushRecordUrl: '10.0.0.1', pushRecordKey: '' })
  })

  // Emptiness is reported separately from a bad form. When the browser sends the test, the host
  // must be a name with a full stop in it, so both a numeric address and a single word are
  // refused, even with a scheme and path.
  it.each([
    ['an empty key', 'http://push.example.com/in', '', '输入不能为空'],
    ['an empty address', '', 'k', '输入不能为空'],
    ['a numeric address', 'http://192.168.1.5:8080/push', 'k', '格式错误'],
    ['a name without a full stop', 'http://pushhost/in', 'k', '格式错误'],
  ])('refuses to test with %s, sending nothing', async (_name, url, key, refusal) => {
    device(pushStored())
    const w = await open(DeveloperConfig)
    await field(w, 'pushRecordUrl').setValue(url)
    await field(w, 'pushRecordKey').setValue(key)
    await pressTest(w)
    expect(toastShown(refusal)).toBe(true)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([
    ['200', () => Promise.resolve(new Response('', { status: 200 })), '成功'],
    ['404', () => Promise.resolve(new Response('', { status: 404 })), '失败'],
    ['a refused cross-origin read', () => Promise.reject(new TypeError('Failed to fetch')), '失败'],
  ])('a test answered %s ends the loading indicator with its verdict', async (_name, answer, text) => {
    device(pushStored())
    let settle!: () => void
    // The call stays pending until settle runs, so the loading indicator can be seen first. The
    // answer is also created only then, which keeps the rejected case from existing as an
    // unhandled rejection while the test waits.
    fetchMock.mockImplementation(() => new Promise((r) => (settle = () => r(answer()))).then((p) => p))
    const w = await open(DeveloperConfig)
    await pressTest(w)
    expect(toastShown('loading...')).toBe(true)
    const [asked, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(asked).toBe('http://push.example.com/in')
    // The address is fetched as typed and without extra headers.
    expect(init.headers).toBeUndefined()
    settle()
    await flushPromises()
    // The indicator has to go in all three cases, including the rejected fetch; otherwise the page
    // would stay blocked after an error.
    expect(toastShown('loading...')).toBe(false)
    expect(toastShown(text)).toBe(true)
    expect(net.request).not.toHaveBeenCalled()
  })

  describe('with the push extension listed', () => {
    // The two deliveries show both forms: a success has a status and a null error, while a
    // delivery that got no response has a null status and an error text. The page is expected to
    // show 200 for the first and ECONNREFUSED for the second.
    const STATE = {
      enabled: true,
      queued: 3,
      oldestQueuedTime: '2026-03-02 09:00:00',
      retryTime: '2026-03-02 09:00:10',
      lastSuccess: { time: '2026-03-02 08:59:00', recordId: 7, attempt: 1, status: 200, error: null, latencyMs: 4 },
      lastFailure: { time: '2026-03-02 09:00:05', recordId: 8, attempt: 2, status: null, error: 'ECONNREFUSED', latencyMs: 1 },
    }
    let signIn = 0

    /** The device with the push calls; the test answers `testReply` (or never, when 'pending'). */
    function pushDevice(testReply: unknown) {
      // device() must run first, since it installs the settings answers that the next line picks
      // up. The new implementation passes to them whatever path it does not answer itself.
      const dev = device(pushStored())
      const settingsLoad = net.tryRequest.getMockImplementation()!
      const asked: [string, RequestOptions | undefined][] = []
      net.tryRequest.mockImplementation((path: string, options?: RequestOptions) => {
        // The call is recorded before any answer is chosen, so a request that never completes is
        // still counted.
        asked.push([path, options])
        if (path === '/api/extensions') return Promise.resolve({ success: true, msg: '', data: { push: 1 } })
        if (path === '/api/push/state') return Promise.resolve({ success: true, msg: '', data: STATE })
        if (path === '/api/push/test') return testReply === 'pending' ? new Promise(() => {}) : Promise.resolve(testReply)
        return settingsLoad(path, options)
      })
      // The returned object keeps what device() offers, including the saved records, and adds a
      // lookup of the calls made to one path.
      return { ...dev, asked: (path: string) => asked.filter(([p]) => p === path) }
    }

    beforeEach(() => {
      // The extension listing is kept per token, so each test signs in under a new one. With a
      // reused token the page could go by a listing from an earlier test and never ask this
      // device.
      localStorage.setItem('token', JSON.stringify(`token-${++signIn}`))
    })

    it('shows the queue state and the last deliveries under the rows, asked again every 5 s until the page is left', async () => {
      const dev = pushDevice(null)
      const w = await open(DeveloperConfig)
      expect(w.get('.push-state.queued').text()).toContain('3')
      expect(w.get('.push-state.oldest').text()).toContain('2026-03-02 09:00:00')
      expect(w.get('.push-state.last-failure').text()).toContain('ECONNREFUSED')
      expect(w.get('.push-state.last-success').text()).toContain('200')
      // The state is asked for once on opening, not first after 5 s.
      expect(dev.asked('/api/push/state')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(5000)
      expect(dev.asked('/api/push/state')).toHaveLength(2)
      // Leaving the page has to stop the timer. If it went on, the next 20000 ms would add four
      // calls to the two already made.
      w.unmount()
      await vi.advanceTimersByTimeAsync(20000)
      expect(dev.asked('/api/push/state')).toHaveLength(2)
    })

    // Here success only says that the service carried out the test; the verdict comes from the
    // data. A closed port is answered with success true but a null status, so the toast shows the
    // failure with its error text. With success false the message is shown as it came, and a null
    // answer gives the plain failure text.
    it.each([
      ['a receiver that took it', { success: true, msg: '成功', data: { status: 200, error: null, latencyMs: 3, answer: '' } }, '成功'],
      ['a closed port', { success: true, msg: '成功', data: { status: null, error: 'ECONNREFUSED', latencyMs: 1, answer: '' } }, '失败 ECONNREFUSED'],
      ['a refusal', { success: false, msg: '格式错误', data: { field: 'pushRecordUrl' } }, '格式错误'],
      ['no answer', null, '失败'],
    ])('has the service test a numeric address as typed; after %s the indicator gives way to the verdict', async (_case, reply, verdict) => {
      const dev = pushDevice(reply)
      const w = await open(DeveloperConfig)
      // The browser check refuses this same numeric address. With the extension the service sends
      // the test, so the address is let through.
      await field(w, 'pushRecordUrl').setValue('http://192.168.1.5:8080/push')
      await field(w, 'pushRecordKey').setValue('unsaved')
      await pressTest(w)
      // The typed values are sent without being saved first: the key is the one in the field, not
      // the stored one. Exactly one call is expected.
      expect(dev.asked('/api/push/test').map(([, o]) => o?.data)).toEqual([{ pushRecordUrl: 'http://192.168.1.5:8080/push', pushRecordKey: 'unsaved' }])
      expect(toastShown('loading...')).toBe(false)
      expect(toastShown(verdict)).toBe(true)
      expect(fetchMock).not.toHaveBeenCalled()
      // The button must be usable again after every verdict, so that a corrected address can be
      // tried at once.
      expect(w.get('button.test').attributes('disabled')).toBeUndefined()
    })

    it('still refuses an empty key before sending', async () => {
      // With 'pending' a request sent by mistake would never be answered. The refusal therefore
      // has to come from the page's own check, and the empty call list confirms that nothing left
      // it.
      const dev = pushDevice('pending')
      const w = await open(DeveloperConfig)
      await field(w, 'pushRecordKey').setValue('')
      await pressTest(w)
      expect(toastShown('输入不能为空')).toBe(true)
      expect(dev.asked('/api/push/test')).toEqual([])
    })
  })
})
