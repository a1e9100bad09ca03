/*
 * Pins the form encoding (a list repeats its name, a space becomes "+") and the strict content
 * type check, where another case or an added charset means not JSON.
 */
import { describe, expect, it } from 'vitest'
import { formEncode, isExactJson } from './form'

describe('formEncode', () => {
  it.each([
    [{ ids: [3, 5] }, 'ids=3&ids=5'],
    [{ password: 'abc', n: 1 }, 'password=abc&n=1'],
    [{ name: 'a b&c' }, 'name=a+b%26c'],
    [{}, ''],
  ])('%o → %s', (body, out) => expect(formEncode(body)).toBe(out))
  it.each([
    ['application/json', true],
    ['Content-type', false],
    ['application/json;charset=UTF-8', false],
    ['Application/JSON', false],
    [undefined, false],
  ])('%s is JSON: %s', (ct, json) => expect(isExactJson(ct)).toBe(json))
})
