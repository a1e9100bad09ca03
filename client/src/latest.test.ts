/*
 * Checks that overlapping requests sharing one gate show only the newest answer, and that
 * cancelling outdates a ticket without a new request.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from './deferredTesting'
import { newestWins, showNewest } from './latest'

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
    // Both calls took their tickets when started, 1 then 2, so the late 'old' answer finds 2
    // current and is dropped.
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
