/*
 * Checks the chart figures on small hand-made buckets, then the gathering of the home screens'
 * summaries through a fake `ask`. That fake records or fails single requests, so both the ranges
 * asked for and the all-or-nothing result can be seen.
 */
import { describe, expect, it } from 'vitest'
import { busiestHours, formatNumber, homeSummaries, hourlyAgainstMean, shiftDay, type AskSummary, type SummaryBucket } from './passCharts'

/**
 * The chart functions read only `start` and `passes`; the other fields complete the type.
 */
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
    // Hour 7 has no bucket and counts as 0, while hour 10 lies past the current hour 9 and is null
    // although it has a bucket.
    expect(drawn.today.slice(7, 11)).toEqual([0, 6, 2, null])
    expect(drawn.today.filter((v) => v !== null)).toHaveLength(10)
    // The earlier buckets span two dates, so 08:00 gives (4 + 1) / 2. At 17:00 the day without a
    // bucket still counts: 3 / 2 = 1.5.
    expect(drawn.mean[8]).toBe(2.5)
    expect(drawn.mean[17]).toBe(1.5)
  })

  it('names the busiest hours of a range, ties in order of the hour', () => {
    const buckets = [bucket('2024-03-09 08:00:00', 3), bucket('2024-03-10 08:00:00', 3), bucket('2024-03-10 12:00:00', 6), bucket('2024-03-10 07:00:00', 1)]
    // 08:00 sums to 3 + 3 = 6 over two days and ties with 12:00; the limit of 2 then leaves out
    // 07:00.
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

describe("the home screens' summaries", () => {
  // a local time, so the day asked for is the 10th wherever the test runs
  const now = new Date(2024, 2, 10, 9, 30)
  // Called without buckets it gives an empty list, which still counts as an answer that came back.
  const summary = (...buckets: SummaryBucket[]) => ({ success: true, msg: '', data: { buckets, temperatures: [], band: { low: 0, high: 0, tempUnit: 0 } } })

  it('asks today and the 14 days before hour by hour, and the 14 days to today by day only when asked', async () => {
    const asked: string[] = []
    // Equal start and end days mark the request for today; the other hourly one covers the days
    // before.
    const ask: AskSummary = async (startTime, endTime, by) => {
      asked.push(`${startTime} ${endTime} ${by}`)
      return by === 'day'
        ? summary(bucket('2024-03-10', 3))
        : startTime === endTime
          ? summary(bucket('2024-03-10 09:00:00', 5))
          : summary(bucket('2024-03-01 09:00:00', 28))
    }
    const home = await homeSummaries(ask, now, { days: true })
    // The requests start in a fixed order, so the list can be compared as a whole. The daily range
    // begins 13 days back because today is its 14th day.
    expect(asked).toEqual(['2024-03-10 2024-03-10 hour', '2024-02-25 2024-03-09 hour', '2024-02-26 2024-03-10 day'])
    expect(home?.hourly.today.slice(8, 11)).toEqual([0, 5, null])
    // The divisor is the number of dates found in the buckets, here one, not the 14 days asked
    // for: 28 / 1.
    expect(home?.hourly.mean[9]).toBe(28)
    expect(home?.days?.buckets.map((b) => b.passes)).toEqual([3])

    // Emptied in place, since `ask` keeps pushing to this same array.
    asked.length = 0
    expect((await homeSummaries(ask, now))?.days).toBeNull()
    expect(asked).toHaveLength(2)
  })

  it.each([
    ['a refusal', { success: false, msg: '失败' }],
    ['no answer', null],
    ['an answer without buckets', { success: true, msg: '', data: {} }],
  ])('is null when one summary gets %s', async (_, failed) => {
    // Each round fails just one of the three requests, so every one of them is shown to be enough
    // to make the result null.
    for (const failing of ['hour-today', 'hour-before', 'day']) {
      const ask: AskSummary = async (startTime, endTime, bucket) => {
        const which = bucket === 'day' ? 'day' : startTime === endTime ? 'hour-today' : 'hour-before'
        return (which === failing ? failed : summary()) as Awaited<ReturnType<AskSummary>>
      }
      expect(await homeSummaries(ask, now, { days: true })).toBeNull()
    }
  })
})
