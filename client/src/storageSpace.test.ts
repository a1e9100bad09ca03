/*
 * Checks how a byte count is worded, when little free space triggers the warning, and that
 * incomplete figures yield no rows.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes, lowOnSpace, spaceRows } from './storageSpace'

describe("the data disk's space", () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 5, '3.0 PB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  // The limit is strict: 5 % of 100,000 is 5,000, so 4,999 warns and 5,000 does not. Text goes
  // through Number, and a total of 0 counts as unreported.
  it.each([
    ['just under 5 % free', { storageFreeBytes: 4_999, storageTotalBytes: 100_000 }, true],
    ['exactly 5 % free', { storageFreeBytes: 5_000, storageTotalBytes: 100_000 }, false],
    ['a terminal that reports no space', {}, false],
    ['figures as text', { storageFreeBytes: '10', storageTotalBytes: '1000' }, true],
    ['a total of 0', { storageFreeBytes: 0, storageTotalBytes: 0 }, false],
  ])('warns with %s: %s', (_name, info, low) => {
    expect(lowOnSpace(info)).toBe(low)
  })

  it('has no rows for a terminal that does not report its space', () => {
    expect(spaceRows({ storageFreeBytes: 1 })).toEqual([])
  })
})
