/*
 * Checks the local time text and the default day range, with dates built from local parts so the
 * results don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { defaultRange, timestampToTime } from './time'

describe('timestampToTime', () => {
  it('pads every field but the year', () => {
    expect(timestampToTime(new Date(2024, 0, 5, 3, 4, 5))).toBe('2024-01-05 03:04:05')
  })
})

describe('default range', () => {
  // Month index 2 is March, so one day back from the 1st lands on 28 February, or 29 in 2024.
  it.each([
    [7, new Date(2026, 2, 10, 9, 30), '2026-03-03', '2026-03-10'],
    [1, new Date(2026, 2, 1, 0, 5), '2026-02-28', '2026-03-01'],
    [1, new Date(2024, 2, 1, 23, 59), '2024-02-29', '2024-03-01'],
  ])('%i days back from %s', (days, now, start, end) => {
    expect(defaultRange(days, now)).toEqual({ startTime: start, endTime: end })
  })
})
