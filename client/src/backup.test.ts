/*
 * Checks the size texts and the table counts shown after a restore, both computed from plain
 * values.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes, restoredRows } from './backup'

describe('backup texts', () => {
  // Two decimals below 10 and one from there on: 10 MB plus 300 KB is about 10.29, shown as 10.3.
  // Negative sizes are raised to 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10 * 1024 * 1024 + 300 * 1024, '10.3 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [-5, '0 B'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  it('shows the tables an administrator knows, a table the answer lacks as 0', () => {
    // `kv` has no label in the list, so its 4 rows are not shown.
    expect(restoredRows({ counts: { persons: 40, pass_records: 812, kv: 4 }, files: 603, devicesSn: 'FT1', createdAt: '' })).toEqual([
      { label: '人员', count: 40 },
      { label: '通行记录', count: 812 },
      { label: '考勤记录', count: 0 },
      { label: '车牌', count: 0 },
      { label: '确认人', count: 0 },
      { label: '照片文件', count: 603 },
    ])
  })
})
