// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus, { ElMessage } from 'element-plus'
import en from 'element-plus/es/locale/lang/en'
import type { Call } from '../../http/http'
import { kitLocale } from '../../kit/lang'

/**
 * Tests the home screen's door button and its screenshot monitor on a faked clock. Requests go to
 * the hoisted double; the monitor tests count screenshot calls with shots() and read the picture
 * with shown(). slowScreen() leaves screenshots open so that a test can settle them in any order.
 * Because timers are faked from the start, time moves when a test advances it, which allows checks
 * one millisecond either side of a delay.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
// The factory is lifted above the imports, which is why request has to be hoisted too.
vi.mock('../../http/http', () => ({ request }))

import Home from './index.vue'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  request.mockReset()
})
afterEach(() => {
  // Unmounted while the timers are still faked, so whatever the screen cancels belongs to the same
  // clock.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function mountHome() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Home }] })
  // LiveHome is stubbed, which keeps the tests to the home screen's own door and monitor.
  wrapper = mount(Home, { global: { plugins: [ElementPlus, router], stubs: { LiveHome: true } } })
  return wrapper
}

/** A device whose screenshot answers come when the test settles them, in any order. */
function slowScreen() {
  // Holds both ends of each screenshot promise in the order sent, so index 0 is the oldest frame.
  // Other paths succeed at once.
  const pending: { ok: (a: unknown) => void; no: (e: Error) => void }[] = []
  request.mockImplementation((call) =>
    call.path === '/api/aboutDevice/screenshot' ? new Promise((ok, no) => pending.push({ ok, no })) : Promise.resolve({ success: true, msg: '' }),
  )
  return pending
}

const shots = () => request.mock.calls.filter(([c]) => c.path === '/api/aboutDevice/screenshot').length
const shown = (w: VueWrapper) => w.find('img.shot').attributes('src')
const monitorSwitch = (w: VueWrapper) => w.find('.el-switch')

describe('desktop home: door', () => {
  it('switches the kit to the stored language and heads the screen with 首页 alone', async () => {
    localStorage.setItem('lang', 'en_US')
    const w = mountHome()
    // The kit's language changes some time after mounting, so this polls until it has.
    await vi.waitFor(() => expect(kitLocale.value.name).toBe(en.name))
    expect(w.findAll('.el-breadcrumb__item').map((i) => i.text())).toEqual(['首页'])
    expect(w.find('h1').text()).toBe('首页')
  })

  it('opens the door and confirms 5000 ms later, the button disabled meanwhile', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    request.mockResolvedValue({ success: true, msg: '' })
    const w = mountHome()
    await w.find('button.door').trigger('click')
    await flushPromises()
    expect(request.mock.calls[0][0]).toMatchObject({ path: '/api/aboutDevice/openDoor', method: 'POST', body: {} })
    expect(w.find('button.door').attributes('disabled')).toBeDefined()
    // Checks both sides of the delay: nothing at 4999 ms, the message and an enabled button at
    // 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(success).not.toHaveBeenCalledWith('门已开')
    await vi.advanceTimersByTimeAsync(1)
    expect(success).toHaveBeenCalledWith('门已开')
    expect(w.find('button.door').attributes('disabled')).toBeUndefined()
  })

  // The last column lists the messages the screen itself must show: one for a refusal, none when
  // the request fails.
  it.each([
    ['a refusal', () => Promise.resolve({ success: false, msg: 'x' }), ['失败']],
    ['no answer', () => Promise.reject(new Error('Network Error')), []],
  ])('after %s the button stays enabled', async (_case, answer, messages) => {
    const error = vi.spyOn(ElMessage, 'error')
    request.mockImplementation(answer)
    const w = mountHome()
    await w.find('button.door').trigger('click')
    await flushPromises()
    expect(error.mock.calls.map(([m]) => m)).toEqual(messages)
    expect(w.find('button.door').attributes('disabled')).toBeUndefined()
  })
})

describe('desktop home: monitor', () => {
  it('sends the first screenshot 300 ms after switching on, none when switched off within 300 ms', async () => {
    request.mockResolvedValue({ success: true, msg: 'QUJD' })
    const w = mountHome()
    await monitorSwitch(w).trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await monitorSwitch(w).trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // Switched off after 200 ms, the pending first request must be cancelled and not just delayed,
    // so a further second brings none.
    expect(shots()).toBe(0)

    await monitorSwitch(w).trigger('click')
    await vi.advanceTimersByTimeAsync(299)
    expect(shots()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(shots()).toBe(1)
    expect(shown(w)).toBe('data:image/jpeg;base64,QUJD')
    await vi.advanceTimersByTimeAsync(600)
    // Requests fall at 300, 600 and 900 ms after switching on, which makes three.
    expect(shots()).toBe(3)
  })

  it('keeps the picture on a refused frame, never lets an older frame replace a newer one, and skips while two are pending', async () => {
    const pending = slowScreen()
    const w = mountHome()
    await monitorSwitch(w).trigger('click')
    await vi.advanceTimersByTimeAsync(300 * 5)
    // Five intervals pass but only the first two send a request; the other three are skipped while
    // both answers are outstanding.
    expect(shots()).toBe(2)

    // The newer frame answers first, so the older one arriving afterwards must be dropped and TkVX
    // stay on screen.
    pending[1].ok({ success: true, msg: 'TkVX' })
    await flushPromises()
    pending[0].ok({ success: true, msg: 'T0xE' })
    await flushPromises()
    expect(shown(w)).toBe('data:image/jpeg;base64,TkVX')

    await vi.advanceTimersByTimeAsync(300)
    // With both answers in, the next interval sends again, so skipping was a pause and not a stop.
    expect(shots()).toBe(3)
    pending[2].ok({ success: false, msg: '失败' })
    await flushPromises()
    expect(shown(w)).toBe('data:image/jpeg;base64,TkVX')
    // A refusal costs a single frame: the picture and the switch stay as they were, unlike a
    // failed request, which ends the monitor.
    expect(monitorSwitch(w).classes()).toContain('is-checked')
  })

  it('ends the monitor with the failure description when a screenshot request fails', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    const pending = slowScreen()
    const w = mountHome()
    await monitorSwitch(w).trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    pending[0].no(new Error('timeout of 600000ms exceeded'))
    await flushPromises()
    expect(error).toHaveBeenCalledWith('timeout of 600000ms exceeded')
    expect(monitorSwitch(w).classes()).not.toContain('is-checked')
    expect(w.find('.placeholder').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    // The count stays at the one failed request, so the interval has really ended and not just the
    // display.
    expect(shots()).toBe(1)
  })

  it('stops when the screen is left, and a reopened screen starts with the monitor off', async () => {
    request.mockResolvedValue({ success: true, msg: 'QUJD' })
    const first = mountHome()
    await monitorSwitch(first).trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    first.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    // Leaving the screen must stop the interval; otherwise about three more requests would follow
    // in this second.
    expect(shots()).toBe(1)

    const again = mountHome()
    expect(monitorSwitch(again).classes()).not.toContain('is-checked')
    expect(again.find('.placeholder').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    // The counter still includes the first screen's request, so 1 means the reopened screen has
    // sent none.
    expect(shots()).toBe(1)
  })
})
