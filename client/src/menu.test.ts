/*
 * Checks that both values must match, as numbers or numeric strings; undefined turns into NaN and
 * fails.
 */
import { describe, expect, it } from 'vitest'
import { showsVehicles } from './menu'

describe('showsVehicles', () => {
  it.each([
    [1, 7, true],
    ['1', '8', true],
    [1, 6, false],
    [2, 7, false],
    [undefined, undefined, false],
    [1, undefined, false],
  ])('initType %o runMode %o → %o', (i, r, v) => expect(showsVehicles(i, r)).toBe(v))
})
