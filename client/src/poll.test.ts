/*
 * Drives the bounded poll on fake timers, with promises the tests settle by hand, so the order of
 * ticks and answers is exact. Advancing by 0 ms runs pending promise callbacks without reaching
 * the next 300 ms tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from './deferredTesting'
import { boundedPoll } from './poll'

describe('bounded poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('skips ticks while two calls are pending and drops a late older frame', async () => {
    const calls: ReturnType<typeof deferred<number>>[] = []
    const frames: number[] = []
    const poll = boundedPoll({
      every: 300,
      call: () => {
        const d = deferred<number>()
        calls.push(d)
        return d.promise
      },
      onFrame: (n) => frames.push(n),
    })
    poll.start()
    expect(calls).toHaveLength(1) // at once
    await vi.advanceTimersByTimeAsync(300)
    expect(calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(900) // three ticks, both slots taken
    expect(calls).toHaveLength(2)
    calls[1].resolve(2)
    await vi.advanceTimersByTimeAsync(0)
    // Call 1 is below the last shown sequence, 2, so its answer is dropped, yet settling it still
    // frees its slot.
    calls[0].resolve(1) // older, arrives late
    await vi.advanceTimersByTimeAsync(0)
    expect(frames).toEqual([2])
    await vi.advanceTimersByTimeAsync(300)
    expect(calls).toHaveLength(3) // both slots free again: the next tick calls
    poll.stop()
  })

  it('waits for the first delay; stop before it sends nothing and ignores answers in flight', async () => {
    const call = vi.fn(() => Promise.resolve(1))
    const onFrame = vi.fn()
    const poll = boundedPoll({ every: 300, firstDelay: 300, call, onFrame })
    poll.start()
    // One millisecond short of the first delay, so stop must clear the waiting timeout; the next
    // 2000 ms would expose a leftover timer.
    await vi.advanceTimersByTimeAsync(299)
    poll.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(call).not.toHaveBeenCalled()

    const slow = deferred<number>()
    const poll2 = boundedPoll({ every: 300, call: () => slow.promise, onFrame })
    poll2.start()
    // The call went out inside start; stop ends that run, so the later 5 never reaches onFrame.
    poll2.stop()
    slow.resolve(5)
    await vi.advanceTimersByTimeAsync(0)
    expect(onFrame).not.toHaveBeenCalled()
  })

  it('reports transport failures while running', async () => {
    const onError = vi.fn()
    const poll = boundedPoll({ every: 300, call: () => Promise.reject(new Error('Network Error')), onFrame: () => {}, onError })
    poll.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(onError).toHaveBeenCalledWith(new Error('Network Error'))
    poll.stop()
  })
})
