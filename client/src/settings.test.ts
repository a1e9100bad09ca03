/*
 * Checks how settings values get their labels, how a stored switch value reads under the phone and
 * the desktop rule, and that the run mode labels cover the whole range the settings keys allow.
 */
import { describe, expect, it } from 'vitest'
import { attendanceGroups, labelOf, RUN_MODES, switchOn, TEMPERATURE_MODULES, TEMP_UNITS } from './settings'
import { SETTINGS_KEYS } from './settingsKeys'

describe('value lists and switches', () => {
  // Modules count from 1, so 0 and 7 lie on either side of the six labels and give the empty text.
  it.each([
    [5, 'MLX'],
    [1, 'HK'],
    [6, 'QD'],
    [0, ''],
    [7, ''],
    [undefined, ''],
  ])('module %j shows %j', (value, label) => expect(labelOf(TEMPERATURE_MODULES, value)).toBe(label))

  it('labels the units', () => {
    expect(TEMP_UNITS.map((u) => u.label)).toEqual(['℃', '℉'])
  })

  // The rules part only for undefined and 2: off on the phone, on for the desktop.
  it.each([
    [1, true, true],
    ['1', true, true],
    [true, true, true],
    [0, false, false],
    ['0', false, false],
    [false, false, false],
    [undefined, false, true],
    [2, false, true],
  ])('switch with %j: phone %o, desktop %o', (value, phone, desktop) => {
    expect(switchOn(value)).toBe(phone)
    expect(switchOn(value, { onUnlessZero: true })).toBe(desktop)
  })

  it('builds the clock-in groups from translated parts', () => {
    const labels = attendanceGroups((t) => `<${t}>`).map((g) => g.label)
    expect(labels).toEqual(['<上班/下班>', '<上班/下班> <休息开始/休息结束>', '<上班/下班> <休息开始/休息结束> <加班开始/加班结束>'])
  })
})

describe('run modes', () => {
  it('labels every run mode the service takes, 8 included', () => {
    // The range comes from the key's description, so widening it without adding a label fails
    // here.
    const { min, max } = SETTINGS_KEYS.runMode
    for (let mode = min; mode <= max; mode++) expect(labelOf(RUN_MODES, mode), `run mode ${mode}`).not.toBe('')
    expect(labelOf(RUN_MODES, 8)).toBe('车辆模式')
  })
})
