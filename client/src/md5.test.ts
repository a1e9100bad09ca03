/*
 * Holds the hand-written digest against fixed values and against Node's own MD5, which covers the
 * padding edges and text beyond ASCII.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5 } from './md5.ts'

// what the service computes for the same text
const serviceDigest = (text: string) => createHash('md5').update(text).digest('hex')

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(md5(text)).toBe(digest)
  })

  it('agrees with the service at every length around the block and padding edges', () => {
    // Padding adds at least 9 bytes: 55 + 9 fills one 64-byte block, while 56 + 9 needs a second.
    // The same step comes between 119 and 120.
    const lengths = [1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000]
    for (const length of lengths) {
      // Codes 33 to 122 take one UTF-8 byte each, so `length` is also the byte count.
      const text = Array.from({ length }, (_, i) => String.fromCharCode(33 + ((i * 7) % 90))).join('')
      expect(md5(text), `length ${length}`).toBe(serviceDigest(text))
    }
  })

  // Forty 'é' are 40 characters but 80 bytes, so they fill two blocks.
  it.each(['密码123456QV', 'كلمة السر', 'パスワード', '😀🔑', 'é'.repeat(40)])('digests %j as its UTF-8 bytes, as the service does', (text) => {
    expect(md5(text)).toBe(serviceDigest(text))
  })
})
