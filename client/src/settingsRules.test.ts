import { describe, expect, it } from 'vitest'
import { addLeadingZero, capAt, cleanNumberInput, isDecimal } from './numbers'
import { attendanceGroups, labelOf, RUN_MODES, switchOn, TEMPERATURE_MODULES, TEMP_UNITS } from './settings'
import { SETTINGS_KEYS } from './settingsKeys'
import { convertTemperature, rangeIn, type TemperatureRange, type TemperatureScale } from './temperature'

describe('numeric cleaning', () => {
  it.each([
    ['5a.5', '55', '5.5'],
    ['37a,5', '375', '375'],
    ['37.5', '375', '37.5'],
    ['-12+3_4%', '-12+3_4%', '-12+3_4%'],
    ['"\\', '"\\', '"\\'],
    ['1 2\t3', '12\t3', '12\t3'],
    ["`~!@#$^&*()=|{}':;,[]<>/?", '', ''],
    ['！￥…（）—【】‘；：“”。，、？', '', ''],
    ['温度３６', '温度３６', '温度３６'],
    ['XYZxyz', '', ''],
  ])('%j → %j, keeping the point %j', (input, plain, keepingPoint) => {
    expect(cleanNumberInput(input)).toBe(plain)
    expect(cleanNumberInput(input, { keepPoint: true })).toBe(keepingPoint)
  })

  it('cleans a loaded number as its text', () => {
    expect(cleanNumberInput(65.5)).toBe('655')
    expect(cleanNumberInput(undefined)).toBe('')
  })
})

describe('decimal test', () => {
  it.each([
    ['71', true, true],
    [71, true, true],
    ['65.5', true, true],
    ['-5', true, false],
    ['-0.5', true, false],
    ['', false, false],
    ['7a1', false, false],
    ['.5', false, false],
    ['5.', false, false],
    ['1.2.3', false, false],
    ['+5', false, false],
    [' 5', false, false],
    ['1e3', false, false],
    [null, false, false],
  ] as const)('%j: signed %o, unsigned %o', (value, signed, unsigned) => {
    expect(isDecimal(value, { signed: true })).toBe(signed)
    expect(isDecimal(value, { signed: false })).toBe(unsigned)
  })
})

describe('cap at 100', () => {
  it.each([
    ['150', 100],
    ['100.5', 100],
    [150, 100],
    ['100', '100'],
    ['71', '71'],
    ['', ''],
    ['-5', '-5'],
    [65, 65],
  ] as const)('%j → %j', (value, out) => expect(capAt(value, 100)).toBe(out))
})

describe('leading zero of the compensation', () => {
  it.each([
    ['.5', '0.5'],
    ['-.5', '-0.5'],
    ['.05', '0.05'],
    ['0.5', '0.5'],
    ['-0.5', '-0.5'],
    ['.', '.'],
    ['-.', '-.'],
    ['.0', '.0'],
    ['1.5', '1.5'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(addLeadingZero(input)).toBe(out))
})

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

  it.each([
    [35.5, 'fahrenheit', '95.90'],
    ['95.90', 'celsius', '35.50'],
    ['99.5', 'celsius', '37.50'],
    [36.5, 'fahrenheit', '97.70'],
    ['100.4', 'celsius', '38.00'],
  ] as const)('with two decimals, %j to %s → %j', (value, to, out) => expect(convertTemperature(value, to, { decimals: 2 })).toBe(out))

  it('goes there and back without drift', () => {
    for (let tenths = 340; tenths <= 420; tenths++) {
      const c = tenths / 10
      expect(convertTemperature(convertTemperature(c, 'fahrenheit'), 'celsius')).toBe(c)
    }
  })

  it.each<[string, TemperatureRange, TemperatureScale, boolean, number | undefined, TemperatureRange]>([
    ['shown in ℉', { tempStart: 35.5, tempEnd: 37.3 }, 'fahrenheit', true, undefined, { tempStart: 95.9, tempEnd: 99.14 }],
    ['typed in ℉, kept in ℃, one end left empty', { tempStart: '95.9', tempEnd: '' }, 'celsius', true, 2, { tempStart: '35.50', tempEnd: '' }],
    ['under ℃ untouched, even malformed', { tempStart: 'x', tempEnd: 37 }, 'celsius', false, 2, { tempStart: 'x', tempEnd: 37 }],
  ])('converts the range %s', (_case, range, to, convert, decimals, out) => expect(rangeIn(range, to, convert, { decimals })).toEqual(out))
})

describe('value lists and switches', () => {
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
    const { min, max } = SETTINGS_KEYS.runMode
    for (let mode = min; mode <= max; mode++) expect(labelOf(RUN_MODES, mode), `run mode ${mode}`).not.toBe('')
    expect(labelOf(RUN_MODES, 8)).toBe('车辆模式')
  })
})
