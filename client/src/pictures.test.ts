/*
 * Checks that picture bytes survive chunked Base64 encoding and gain a fixed JPEG prefix.
 */
import { describe, expect, it } from 'vitest'
import { bytesToBase64, pictureDataAddress } from './pictures'

describe('picture bytes', () => {
  it('turns bytes into Base64 across chunk boundaries', () => {
    // 65539 bytes make two full chunks and a three-byte tail; values wrap modulo 256.
    const bytes = new Uint8Array(0x8000 * 2 + 3).map((_, i) => i * 7)
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    expect(bytesToBase64(bytes.buffer)).toBe(Buffer.from(bytes).toString('base64'))
  })

  it('puts the JPEG prefix in front whatever the bytes are', () => {
    expect(pictureDataAddress(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe('data:image/jpeg;base64,iVBORw==')
  })
})
