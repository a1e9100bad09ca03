/*
 * Runs a timer set on a fake clock: without clearAll, the 1000 ms step would fire the timeout once
 * and the interval repeatedly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { timerSet } from './timers'

describe('timer set', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('clears every pending timeout and interval at once', () => {
    const timers = timerSet()
    const fn = vi.fn()
    timers.later(fn, 100)
    timers.every(fn, 50)
    timers.clearAll()
    vi.advanceTimersByTime(1000)
    expect(fn).not.toHaveBeenCalled()
  })
})
