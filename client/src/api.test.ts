/*
 * Checks how the client derives the service's address from the page's location, and how its two
 * success tests differ over the same answers.
 */
import { describe, expect, it } from 'vitest'
import { baseAddress, isSuccess, isSuccessLoose } from './api'

describe('baseAddress', () => {
  it.each([
    [{ protocol: 'http:', host: '192.168.1.20:8090' }, 'http://192.168.1.20:8090'],
    [{ protocol: 'http:', host: 'terminal' }, 'http://terminal'],
    // a page served over HTTPS keeps its scheme so the token is not sent in the clear
    [{ protocol: 'https:', host: 'terminal:8443' }, 'https://terminal:8443'],
  ])('%o → %s', (loc, expected) => expect(baseAddress(loc)).toBe(expected))
})

describe('success tests', () => {
  // The number 1 is the one row where the tests part: strict refuses it, loose accepts it. The
  // text 'true' fails both, since each compares with === and converts nothing.
  it.each([
    [true, true, true],
    [1, false, true],
    [false, false, false],
    ['true', false, false],
    [0, false, false],
  ] as const)('success %o: strict %o, loose %o', (success, strict, loose) => {
    const answer = { success: success as boolean, msg: '' }
    expect(isSuccess(answer)).toBe(strict)
    expect(isSuccessLoose(answer)).toBe(loose)
  })
})
