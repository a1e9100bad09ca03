/*
 * Tests the timing rules of screens that wait for answers: a late answer to an older request must
 * not replace a newer one, polling limits its pending calls, and a set of timers can be dropped
 * together. Deferred promises let a test settle answers by hand, and the poll and timer tests run
 * on a fake clock, so the order of events is fixed. Real timers come back after each of those
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { newestWins, showNewest } from './latest'
import { boundedPoll } from './poll'
import { timerSet } from './timers'

/**
 * Hands a promise's resolve and reject to the test, which then decides when each answer arrives.
 * The executor runs at once, so both are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('newest answer wins', () => {
  it('shows only the answer to the request sent last, whatever order they arrive in', async () => {
    const gate = newestWins()
    const a = deferred<string>()
    const b = deferred<string>()
    const shown: string[] = []
    const first = showNewest(
      gate,
      () => a.promise,
      (v) => shown.push(v),
    )
    const second = showNewest(
      gate,
      () => b.promise,
      (v) => shown.push(v),
    )
    // The first request is already stale when "old" arrives: its callback is skipped and its
    // promise gives false instead of rejecting.
    b.resolve('new')
    a.resolve('old')
    expect(await Promise.all([first, second])).toEqual([false, true])
    expect(shown).toEqual(['new'])
  })

  it('cancel makes every ticket stale', () => {
    const gate = newestWins()
    const t = gate.next()
    gate.cancel()
    expect(gate.isCurrent(t)).toBe(false)
  })
})

describe('bounded poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Calls go out at 0 and 300 ms; the ticks at 600, 900 and 1200 find both pending and send
  // nothing.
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
    // Advancing by 0 ms reaches no new tick but lets promise callbacks run, so frame 2 is taken
    // before answer 1 arrives.
    await vi.advanceTimersByTimeAsync(0)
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
    await vi.advanceTimersByTimeAsync(299)
    poll.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(call).not.toHaveBeenCalled()

    // Here the call is already out when stop runs, so its answer 5 has to be dropped on arrival.
    const slow = deferred<number>()
    const poll2 = boundedPoll({ every: 300, call: () => slow.promise, onFrame })
    poll2.start()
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

describe('timer set', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('clears every pending timeout and interval at once', () => {
    const timers = timerSet()
    const fn = vi.fn()
    timers.later(fn, 100)
    timers.every(fn, 50)
    timers.clearAll()
    // Had they survived, the timeout would have fired once and the interval 20 times by now.
    vi.advanceTimersByTime(1000)
    expect(fn).not.toHaveBeenCalled()
  })
})
