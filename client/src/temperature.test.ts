/*
 * Pins down conversion between the two scales for single values and for a range with two ends.
 * Results are compared with toBe or toEqual and no tolerance, so a binary tail left by the
 * arithmetic fails a case.
 */
import { describe, expect, it } from 'vitest'
import { convertTemperature, rangeIn, type TemperatureRange, type TemperatureScale } from './temperature'

describe('temperature conversion', () => {
  it.each([
    [36.5, 'fahrenheit', 97.7],
    ['36.5', 'fahrenheit', 97.7],
    [97.7, 'celsius', 36.5],
    [37, 'fahrenheit', 98.6],
    [98.6, 'celsius', 37],
    [37.3, 'fahrenheit', 99.14],
    [-40, 'fahrenheit', -40],
    // nothing typed: nothing made up
    ['', 'celsius', ''],
    ['', 'fahrenheit', ''],
    [undefined, 'celsius', ''],
    ['3-7', 'celsius', '3-7'],
  ] as const)('%j to %s → %j', (value, to, out) => expect(convertTemperature(value, to)).toBe(out))

  // With decimals set the result is text that keeps its trailing zeros: 35.5 gives 1.8 * 35.5 + 32
  // = 95.9, written '95.90'.
  it.each([
    [35.5, 'fahrenheit', '95.90'],
    ['95.90', 'celsius', '35.50'],
    ['99.5', 'celsius', '37.50'],
    [36.5, 'fahrenheit', '97.70'],
    ['100.4', 'celsius', '38.00'],
  ] as const)('with two decimals, %j to %s → %j', (value, to, out) => expect(convertTemperature(value, to, { decimals: 2 })).toBe(out))

  it('goes there and back without drift', () => {
    // Counting in whole tenths avoids adding up 0.1 errors; the loop covers 34.0 to 42.0.
    for (let tenths = 340; tenths <= 420; tenths++) {
      const c = tenths / 10
      expect(convertTemperature(convertTemperature(c, 'fahrenheit'), 'celsius')).toBe(c)
    }
  })

  // With convert false, both the scale and the decimals are ignored, so 37 stays a number instead
  // of becoming '37.00'.
  it.each<[string, TemperatureRange, TemperatureScale, boolean, number | undefined, TemperatureRange]>([
    ['shown in ℉', { tempStart: 35.5, tempEnd: 37.3 }, 'fahrenheit', true, undefined, { tempStart: 95.9, tempEnd: 99.14 }],
    ['typed in ℉, kept in ℃, one end left empty', { tempStart: '95.9', tempEnd: '' }, 'celsius', true, 2, { tempStart: '35.50', tempEnd: '' }],
    ['under ℃ untouched, even malformed', { tempStart: 'x', tempEnd: 37 }, 'celsius', false, 2, { tempStart: 'x', tempEnd: 37 }],
  ])('converts the range %s', (_case, range, to, convert, decimals, out) => expect(rangeIn(range, to, convert, { decimals })).toEqual(out))
})
