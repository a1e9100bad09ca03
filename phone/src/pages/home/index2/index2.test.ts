// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { screenMounter, toastShown } from '../../../screenTesting'
import Home from './index2.vue'

/**
 * vi.hoisted creates the doubles before the hoisted vi.mock below runs its factory; a plain const
 * would not be initialised yet.
 */
const net = vi.hoisted(() => ({ request: vi.fn(), tryRequest: vi.fn() }))
vi.mock('../../../framework/request', () => net)
vi.mock('../../../framework/pageStack', () => ({ reload: vi.fn(), replace: vi.fn(), requestBack: vi.fn(), open: vi.fn(), setTitle: vi.fn() }))

/**
 * null stands for a call that got no answer at all, which the page treats differently from an
 * answer with success false.
 */
type Answer = { success: boolean | number; msg: string; data?: unknown } | null

/** A call whose answer the test hands over when it likes. */
function deferred() {
  // The promise executor runs synchronously, so answer is assigned before deferred returns; the
  // exclamation mark tells the compiler so.
  let answer!: (a: Answer) => void
  const promise = new Promise<Answer>((r) => (answer = r))
  return { promise, answer }
}

const screens = screenMounter()
const open = screens.open

// mockReset drops the implementations as well as the recorded calls, so a promise left pending by
// one test is not handed to the next.
afterEach(() => {
  net.request.mockReset()
  net.tryRequest.mockReset()
})

describe('home: the door', () => {
  const doorButton = (w: VueWrapper) => w.get('button.door')

  it('greys the button while pending, keeps it disabled for 5000 ms after success, then shows "门已开"', async () => {
    const call = deferred()
    net.tryRequest.mockReturnValue(call.promise)
    const w = await open(Home)
    await doorButton(w).trigger('click')
    expect(net.tryRequest).toHaveBeenCalledWith('/api/aboutDevice/openDoor', { method: 'POST' })
    expect(doorButton(w).classes()).toContain('pending')
    // While the call is pending the grey look comes from the class alone; the disabled attribute
    // appears only after a successful answer.
    expect(doorButton(w).attributes('disabled')).toBeUndefined()

    call.answer({ success: 1, msg: '门已开' })
    await flushPromises()
    expect(doorButton(w).attributes('disabled')).toBeDefined()
    // 4999 ms and then 1 ms pin the limit exactly: at 4999 the button is still disabled and no
    // toast shows, at 5000 both change.
    await vi.advanceTimersByTimeAsync(4999)
    expect(toastShown('门已开')).toBe(false)
    expect(doorButton(w).attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(toastShown('门已开')).toBe(true)
    expect(doorButton(w).attributes('disabled')).toBeUndefined()
    expect(doorButton(w).classes()).not.toContain('pending')
  })

  // A refusal with an empty message takes the grey away and shows the general failure text. With
  // no answer the button stays grey and that text does not show. In both cases the button can
  // still be tapped, since the disabled attribute is not set.
  it.each([
    ['a refusal', { success: false, msg: '' }, false, true],
    ['no answer', null, true, false],
  ])('on %s the button is grey: %s, and "失败" shows: %s', async (_name, answer, grey, failed) => {
    net.tryRequest.mockResolvedValue(answer)
    const w = await open(Home)
    await doorButton(w).trigger('click')
    await flushPromises()
    expect(doorButton(w).classes().includes('pending')).toBe(grey)
    expect(doorButton(w).attributes('disabled')).toBeUndefined()
    expect(toastShown('失败')).toBe(failed)
  })
})

describe('home: watching the screen', () => {
  /** Every screenshot call, each answered when the test says. */
  function screenshots() {
    const calls: ReturnType<typeof deferred>[] = []
    // Each call gets its own promise, stored in the order of asking, so calls[0] is the oldest
    // request and a test can answer them in any order.
    net.tryRequest.mockImplementation(() => {
      const call = deferred()
      calls.push(call)
      return call.promise
    })
    return calls
  }
  const frame = (w: VueWrapper) => w.find('img.screen')
  const turn = async (w: VueWrapper, on: boolean) => {
    // The event is emitted on the switch component directly, which sets the wanted state instead
    // of toggling the current one.
    w.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', on)
    await flushPromises()
  }

  it('asks at once and every 300 ms, shows the newest frame, and never lets a late older frame replace it', async () => {
    const calls = screenshots()
    const w = await open(Home)
    expect(w.find('.placeholder').exists()).toBe(true)
    await turn(w, true)
    expect(calls).toHaveLength(1)
    expect(w.find('.placeholder').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(calls).toHaveLength(2)

    // The second request is answered before the first. The frame from calls[1] must stay when
    // calls[0] arrives, so the order of asking decides, not the order of arrival.
    calls[1].answer({ success: true, msg: 'TkVX' })
    await flushPromises()
    expect(frame(w).attributes('src')).toBe('data:image/jpeg;base64,TkVX')
    calls[0].answer({ success: true, msg: 'T0xE' })
    await flushPromises()
    expect(frame(w).attributes('src')).toBe('data:image/jpeg;base64,TkVX')
  })

  it('skips a tick while two calls are pending, and goes on once one is answered or gets no answer', async () => {
    const calls = screenshots()
    const w = await open(Home)
    await turn(w, true)
    // Requests go out at 0 and 300 ms. The ticks at 600, 900 and 1200 ms find two calls pending
    // and send nothing, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(300 * 4)
    expect(calls).toHaveLength(2)
    // No answer also frees a place, so the tick at 1500 ms sends the third call. Unlike a refusal,
    // it does not end the series.
    calls[0].answer(null)
    await vi.advanceTimersByTimeAsync(300)
    expect(calls).toHaveLength(3)
  })

  // Each row supplies its own way to stop: the first answers the open call with a refusal, the
  // second switches off while that call is still unanswered.
  it.each([
    ['a refused frame', async (calls: ReturnType<typeof deferred>[]) => calls[0].answer({ success: false, msg: '' })],
    ['the switch', async (_calls: ReturnType<typeof deferred>[], w: VueWrapper) => turn(w, false)],
  ])('stops on %s: switch off, placeholder back, no further calls; on again starts one new series', async (_name, stop) => {
    const calls = screenshots()
    const w = await open(Home)
    await turn(w, true)
    await stop(calls, w)
    await flushPromises()
    expect(w.findComponent({ name: 'van-switch' }).props('modelValue')).toBe(false)
    expect(w.find('.placeholder').exists()).toBe(true)
    // 3000 ms would hold ten ticks, so a timer that survived the stop would show up as extra
    // calls.
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls).toHaveLength(1)

    // One call from the first series, one sent at once and one at 300 ms make 3. In the switch
    // case the old call is still pending, and it must not count against the two that the new
    // series may have open. A timer left over from the first series would add further calls.
    await turn(w, true)
    await vi.advanceTimersByTimeAsync(300)
    expect(calls).toHaveLength(3)
  })

  it('stops asking when the page is left', async () => {
    const calls = screenshots()
    const w = await open(Home)
    await turn(w, true)
    // The first call is still unanswered here, so leaving must end the timer without waiting for a
    // reply.
    screens.leave()
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls).toHaveLength(1)
  })
})
