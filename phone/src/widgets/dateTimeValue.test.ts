/*
 * Checks that a value's text splits into padded wheel positions and joins back again, with a fixed
 * clock filling in for empty or malformed text.
 */
import { describe, expect, it } from 'vitest'
import { partsOf, valueOf } from './dateTimeValue'

describe('date-time values', () => {
  // Months count from 0 in Date, so this is 1 March 2024, 09:05; '' and '8:3x' fall back to it.
  const now = new Date(2024, 2, 1, 9, 5)
  it.each([
    ['date', '2024-02-29', ['2024', '02', '29'], '2024-02-29'],
    ['date', '2024-2-9', ['2024', '02', '09'], '2024-02-09'],
    ['date', '', ['2024', '03', '01'], '2024-03-01'],
    ['hour-minute', '08:30', ['08', '30'], '08:30'],
    ['hour-minute', '', ['09', '05'], '09:05'],
    ['hour-minute', '8:3x', ['09', '05'], '09:05'],
    ['year-month', '2023-11', ['2023', '11'], '2023-11'],
  ] as const)('%s %j opens at %j and gives back %j', (kind, value, parts, text) => {
    expect(partsOf(kind, value, now)).toEqual(parts)
    expect(valueOf(kind, parts)).toBe(text)
  })
})
