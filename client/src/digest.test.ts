/*
 * Compares passwordDigest with Node's own MD5 of the password followed by the salt.
 */
import { describe, expect, it } from 'vitest'
import { passwordDigest } from './digest'

describe('passwordDigest', () => {
  it('salts with QV', async () => {
    const { createHash } = await import('node:crypto')
    expect(passwordDigest('123456')).toBe(createHash('md5').update('123456QV').digest('hex'))
  })
})
