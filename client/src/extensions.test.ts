/*
 * Covers the two halves of asking a service for its extensions: extensionsFrom reduces an answer
 * to its usable versions, or to an empty record, and extensionAsker shares one answer among the
 * callers holding the same token.
 */
import { describe, expect, it, vi } from 'vitest'
import { extensionAsker, extensionsFrom } from './extensions'

describe('extensionsFrom', () => {
  it.each([
    ['a listing', { success: true, msg: '成功', data: { backup: 1, audit: 2 } }, { backup: 1, audit: 2 }],
    ['a refusal', { success: false, msg: '未登录或登录已失效', data: { backup: 1 } }, {}],
    ['success as 1', { success: 1, data: { backup: 1 } }, {}],
    ['no envelope (a 404 page)', 'Not found', {}],
    ['no answer', null, {}],
    ['a list instead of a record', { success: true, data: ['backup'] }, {}],
    ['versions that are no numbers are left out', { success: true, data: { backup: '1', audit: 1, push: 0 } }, { audit: 1 }],
  ])('%s', (_name, answer, expected) => {
    expect(extensionsFrom(answer)).toEqual(expected)
  })
})

describe('extensionAsker', () => {
  it('asks once per token and again after another sign-in', async () => {
    let token: string | null = 'a'
    const ask = vi.fn(async () => ({ success: true, data: { backup: 1 } }))
    const current = extensionAsker(ask, () => token)
    // The first call notes the token before it returns, so the second finds it unchanged and gets
    // the same pending promise.
    await Promise.all([current(), current()])
    expect(ask).toHaveBeenCalledTimes(1)
    token = 'b'
    expect(await current()).toEqual({ backup: 1 })
    expect(ask).toHaveBeenCalledTimes(2)
    // Signed out, the asker gives an empty record without calling the service.
    token = null
    expect(await current()).toEqual({})
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('treats a failed call as none', async () => {
    const current = extensionAsker(
      async () => Promise.reject(new Error('down')),
      () => 't',
    )
    // The rejection is turned into an empty record, so callers need no catch.
    expect(await current()).toEqual({})
  })
})
