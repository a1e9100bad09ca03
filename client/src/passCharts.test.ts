import { describe, expect, it } from 'vitest'
import { busiestHours, formatNumber, hourlyAgainstMean, shiftDay, type SummaryBucket } from './passCharts'

const bucket = (start: string, passes: number): SummaryBucket => ({
  start,
  passes,
  normal: passes,
  abnormal: 0,
  unknown: 0,
  byType: { 0: passes, 1: 0, 2: 0 },
  alcoholPositive: 0,
})

describe('pass charts', () => {
  it('draws today up to the current hour against the mean of the days before', () => {
    const today = [bucket('2024-03-10 08:00:00', 6), bucket('2024-03-10 09:00:00', 2), bucket('2024-03-10 10:00:00', 0)]
    const before = [bucket('2024-03-08 08:00:00', 4), bucket('2024-03-09 08:00:00', 1), bucket('2024-03-09 17:00:00', 3)]
    const drawn = hourlyAgainstMean(today, before, 9)
    expect(drawn.labels).toHaveLength(24)
    expect(drawn.today.slice(7, 11)).toEqual([0, 6, 2, null])
    expect(drawn.today.filter((v) => v !== null)).toHaveLength(10)
    expect(drawn.mean[8]).toBe(2.5)
    expect(drawn.mean[17]).toBe(1.5)
  })

  it('names the busiest hours of a range, ties in order of the hour', () => {
    const buckets = [bucket('2024-03-09 08:00:00', 3), bucket('2024-03-10 08:00:00', 3), bucket('2024-03-10 12:00:00', 6), bucket('2024-03-10 07:00:00', 1)]
    expect(busiestHours(buckets, 2)).toEqual([
      { hour: '08:00', passes: 6 },
      { hour: '12:00', passes: 6 },
    ])
  })

  it.each([
    ['en_US', 12345, '12,345'],
    ['de', 12345, '12.345'],
  ])('writes numbers in %s', (lang, value, text) => expect(formatNumber(value, lang)).toBe(text))

  it('counts days across a month end and a leap day', () => {
    expect(shiftDay('2024-03-01', -1)).toBe('2024-02-29')
    expect(shiftDay('2024-02-28', 14)).toBe('2024-03-13')
  })
})
