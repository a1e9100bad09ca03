/*
 * Plays scripted begin, wait and end steps against a shade on fake timers, then compares the full
 * list of values handed to `show` with the expected one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lateShade, SHADE_DELAY_MS } from './lateShade'

describe('a late shade', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // An end calls `show(false)` even when no shade was drawn, so a quick answer leaves [false], not
  // an empty list. In the taken-over wait, 199 ms plus 1 ms reach the 200 ms delay because the
  // second begin keeps the running timer.
  it.each([
    ['a quick answer draws none', [['begin'], ['wait', SHADE_DELAY_MS - 1], ['end'], ['wait', SHADE_DELAY_MS]], [false]],
    ['a slow one shows once the delay is past, then goes', [['begin'], ['wait', SHADE_DELAY_MS], ['end']], [true, false]],
    // a newer call that takes over the wait does not start the delay anew
    ['a wait taken over is counted from its start', [['begin'], ['wait', SHADE_DELAY_MS - 1], ['begin'], ['wait', 1], ['end']], [true, false]],
    ['after an end a new wait has its own delay', [['begin'], ['end'], ['wait', SHADE_DELAY_MS / 2], ['begin'], ['wait', SHADE_DELAY_MS - 1]], [false]],
  ] as const)('%s', (_, steps, shown) => {
    const seen: boolean[] = []
    const shade = lateShade((on) => seen.push(on))
    for (const [step, ms] of steps) {
      if (step === 'wait') vi.advanceTimersByTime(ms ?? 0)
      else shade[step]()
    }
    expect(seen).toEqual(shown)
  })
})
