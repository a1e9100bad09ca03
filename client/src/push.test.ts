/*
 * Pins which push tests are refused before sending, and how an attempt's outcome is worded.
 */
import { describe, expect, it } from 'vitest'
import { outcomeText, pushTestRefusal } from './push'

describe('what the push test refuses before sending', () => {
  // Empty fields are refused first, whoever sends. The numeric address passes by the service but
  // fails the pattern check when the browser sends.
  it.each([
    ['', 'k', true, '输入不能为空'],
    ['http://127.0.0.1:9000/in', '', true, '输入不能为空'],
    ['http://127.0.0.1:9000/in', 'k', true, null],
    ['http://127.0.0.1:9000/in', 'k', false, '格式错误'],
    ['hooks.example.com/in', 'k', false, null],
  ] as const)('%s with key %j, by the service %s: %s', (url, key, byService, refusal) => {
    expect(pushTestRefusal(url, key, byService)).toBe(refusal)
  })

  it('words an outcome by its status, else by its transport error', () => {
    expect([outcomeText({ status: 503, error: null }), outcomeText({ status: null, error: 'ECONNREFUSED' })]).toEqual(['503', 'ECONNREFUSED'])
  })
})
