/*
 * Tables of input and expected output for the number helpers: cleaning typed text, testing and
 * capping values, completing fractions, and writing percentages and byte sizes. `toBe` compares
 * strictly, so the tables also fix whether a result is a string or a number.
 */
import { describe, expect, it } from 'vitest'
import { addLeadingZero, byteSize, capAt, cleanNumberInput, cleanPasswordInput, isDecimal, wholePercent } from './numbers'

describe('cleanPasswordInput', () => {
  // Cleaning is all or nothing: '12a' is emptied, not cut down to '12'.
  it.each([
    ['123', '123'],
    ['+123', '+123'],
    ['12a', ''],
    ['+', ''],
    ['1 2', ''],
    ['', ''],
  ])('%j → %j', (input, out) => expect(cleanPasswordInput(input)).toBe(out))
})

describe('numeric cleaning', () => {
  // Only listed characters go, so a space is removed while a tab, Chinese characters and
  // full-width digits stay.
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
    // Without `keepPoint` the digits close up, so 65.5 reads as 655; a field that takes decimals
    // must pass the option.
    expect(cleanNumberInput(65.5)).toBe('655')
    expect(cleanNumberInput(undefined)).toBe('')
  })
})

describe('decimal test', () => {
  // A point needs digits on both sides, and null fails on its type before any pattern is tried.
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
  // Only a value above the limit turns into the number 100; '100' is not above it and stays a
  // string, and '' counts as 0.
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
  // '.' is not a number and '.0' is not above 0, so neither gains a digit.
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

describe('wholePercent', () => {
  // 999 of 1000 is 99.9 and is cut to 99, so 100 appears only once everything is done.
  it.each([
    [0, 100, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5, undefined, 0],
    [5, 0, 0],
    [120, 100, 100],
  ])('%j of %j → %j', (done, total, percent) => expect(wholePercent(done, total)).toBe(percent))
})

describe('byteSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.2 * 1024 * 1024, '1.2 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [Number.NaN, '0 B'],
  ])('%j bytes → %j', (bytes, text) => expect(byteSize(bytes)).toBe(text))
})
