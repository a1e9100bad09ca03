/*
 * Pins the plain splitting on ";" and "=": quotes and a space after "=" stay in the name, and a
 * missing piece gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { fileNameFromDisposition } from './download'

describe('fileNameFromDisposition', () => {
  it.each([
    ['attachment;filename=records.xls', 'records.xls'],
    ['attachment; filename=records.xls', 'records.xls'],
    ['attachment; filename="records.xls"', '"records.xls"'],
    ['attachment; filename = records.xls', ' records.xls'],
    ['attachment', undefined],
    [null, undefined],
  ])('%j → %j', (value, name) => expect(fileNameFromDisposition(value)).toBe(name))
})
