/*
 * Exercises the attendance helpers in both directions: shift rows cut down and checked before
 * saving, and loaded rules spread back over three rows. The clock-in time's display form is
 * checked between them. The cases are plain tables of input and expected output, with no service
 * call or shared mutable state.
 */
import { describe, expect, it } from 'vitest'
import { clockInTimeShown, loadedShifts, rulesToSave, type Shift } from './attendance'

const empty: Shift = { startTime: '', endTime: '' }
const day: Shift = { startTime: '09:00', endTime: '12:00' }
const late: Shift = { startTime: '13:00', endTime: '18:00' }

describe('attendance rules to save', () => {
  // The type is one less than the number of shifts, so type 1 keeps rows 0 and 1, and its trailing
  // empty row cannot cause a refusal. With type 2 the check covers just the last two rows: an
  // empty first shift passes, while a missing start in the third gives null.
  it.each<[string, number, Shift[], ReturnType<typeof rulesToSave>]>([
    ['one shift with no times', 0, [empty, day, late], { workShiftType: 0, workShifts: [empty] }],
    ['two shifts with both filled', 1, [day, late, empty], { workShiftType: 1, workShifts: [day, late] }],
    ['two shifts, the first missing its end', 1, [{ ...day, endTime: '' }, late, empty], null],
    ['three shifts with the first empty', 2, [empty, day, late], { workShiftType: 2, workShifts: [empty, day, late] }],
    ['three shifts, the last missing its start', 2, [day, day, { ...late, startTime: '' }], null],
    ['one shift after three: only the first goes', 0, [day, day, late], { workShiftType: 0, workShifts: [day] }],
  ])('%s', (_, type, rows, expected) => expect(rulesToSave(type, rows)).toEqual(expected))
})

describe('clock-in time shown', () => {
  // Five characters are cut from the front, "2026-" here; a missing value becomes '' first, so it
  // never shows as "undefined".
  it.each([
    ['2026-03-01 08:05:09', '03-01 08:05:09'],
    ['', ''],
    [undefined, ''],
  ])('%o → %o', (value, shown) => expect(clockInTimeShown(value)).toBe(shown))
})

describe('loaded shifts', () => {
  const shift = (startTime: string, endTime: string) => ({ startTime, endTime })
  const empty = shift('', '')
  // The type goes through Number, so '2' counts as 2, while 5 or a missing type falls back to 0.
  // Three rows come back in every case.
  it.each<[string, unknown, ReturnType<typeof loadedShifts>]>([
    [
      'two shifts fill two rows',
      { workShiftType: 1, workShifts: [shift('08:00', '12:00'), shift('13:00', '17:00')] },
      { workShiftType: 1, rows: [shift('08:00', '12:00'), shift('13:00', '17:00'), empty] },
    ],
    [
      'rows past the type stay empty',
      { workShiftType: 0, workShifts: [shift('08:00', '17:00'), shift('18:00', '20:00')] },
      { workShiftType: 0, rows: [shift('08:00', '17:00'), empty, empty] },
    ],
    ['a type as text', { workShiftType: '2', workShifts: [] }, { workShiftType: 2, rows: [empty, empty, empty] }],
    ['a type outside 0 to 2 and no shifts', { workShiftType: 5 }, { workShiftType: 0, rows: [empty, empty, empty] }],
    ['nothing loaded', null, { workShiftType: 0, rows: [empty, empty, empty] }],
  ])('%s', (_case, rules, expected) => {
    expect(loadedShifts(rules as Parameters<typeof loadedShifts>[0])).toEqual(expected)
  })
})
