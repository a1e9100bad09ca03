import { describe, expect, it } from 'vitest'
import { byStatus, temperatureBars } from './statistics'

describe('statistics', () => {
  it('lays every tenth of a degree between the readings, split by the band', () => {
    const bars = temperatureBars(
      [
        { celsius: 35.8, passes: 2 },
        { celsius: 36.1, passes: 5 },
        { celsius: 37.4, passes: 1 },
      ],
      { low: 36, high: 37.3 },
    )
    expect(bars.labels).toHaveLength(17)
    expect([bars.labels[0], bars.labels[16]]).toEqual(['35.8', '37.4'])
    expect(bars.outside[0]).toBe(2)
    expect(bars.inside[3]).toBe(5)
    expect(bars.outside[16]).toBe(1)
    expect(bars.inside.reduce((a, b) => a + b) + bars.outside.reduce((a, b) => a + b)).toBe(8)
    expect(temperatureBars([], { low: 36, high: 37 }).labels).toEqual([])
  })

  it('labels hours with their day and days by themselves', () => {
    const b = { start: '2024-03-10 08:00:00', passes: 3, normal: 1, abnormal: 1, unknown: 1, byType: { 0: 3, 1: 0, 2: 0 }, alcoholPositive: 0 }
    expect(byStatus([b], 'hour').labels).toEqual(['03-10 08:00'])
    expect(byStatus([{ ...b, start: '2024-03-10' }], 'day')).toEqual({ labels: ['2024-03-10'], normal: [1], abnormal: [1], unknown: [1] })
  })
})
