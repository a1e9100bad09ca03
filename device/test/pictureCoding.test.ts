/*
 * Checks how pictures are recognised from their leading bytes, how they are taken out of data
 * URLs, and how the strip-wise JPEG encoder compares with a reference codec. The recognition tests
 * build headers by hand, including ones meant to mislead a careless scan. The encoder tests draw a
 * picture in memory, encode it, decode it with jpeg-js and measure the colour error, since a lossy
 * format never gives the exact bytes back.
 */
import { describe, expect, it } from 'vitest'
import jpeg from 'jpeg-js'
import { encodeJpeg, STRIP_HEIGHT, StripEncoder } from '../src/media/jpegStrips.ts'
import { pictureFromDataUrl, sniffPicture } from '../src/pictureKind.ts'
import { sampleJpeg, samplePng } from './serviceTesting.ts'

/** A JPEG whose frame header sits behind a large APP1 segment, as camera pictures have. */
function jpegWithExif(): Buffer {
  // The segment goes between the two-byte start marker and the rest of the file. Its length field
  // counts itself but not the marker, so 3,000 bytes of filling are stated as 3,002.
  const plain = sampleJpeg(33, 17)
  const exif = Buffer.alloc(4 + 3000, 0x41)
  exif.writeUInt16BE(0xffe1, 0)
  exif.writeUInt16BE(3000 + 2, 2)
  return Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2)])
}

describe('sniffPicture', () => {
  it.each([
    ['a baseline JPEG', sampleJpeg(40, 30), { type: 'jpeg', width: 40, height: 30 }],
    ['a JPEG with a large EXIF segment first', jpegWithExif(), { type: 'jpeg', width: 33, height: 17 }],
    ['a PNG', samplePng, { type: 'png', width: 1, height: 1 }],
  ])('reads %s from its header', (_name, bytes, expected) => {
    expect(sniffPicture(bytes)).toEqual(expected)
  })

  it('takes the size from a progressive frame (SOF2) but not from a Huffman table (DHT)', () => {
    const jpeg = sampleJpeg(20, 10)
    // Finds the baseline frame marker FF C0; changing its second byte to C2 makes the header a
    // progressive one while the size fields stay as they are.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
    const progressive = Buffer.from(jpeg)
    progressive[sof + 1] = 0xc2
    expect(sniffPicture(progressive)).toEqual({ type: 'jpeg', width: 20, height: 10 })
    // A DHT segment shaped like a frame header must be skipped, not read.
    const fakeDht = Buffer.from([0xff, 0xc4, 0x00, 0x08, 0x08, 0x00, 0x05, 0x00, 0x07, 0x03])
    // Read as a frame header, the fake segment would give height 5 and width 7. Its stated length
    // of 8 covers the two length bytes and six more, so a proper skip lands on the next marker.
    const withDht = Buffer.concat([jpeg.subarray(0, 2), fakeDht, jpeg.subarray(2)])
    expect(sniffPicture(withDht)).toEqual({ type: 'jpeg', width: 20, height: 10 })
  })

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['a ZIP', Buffer.from('PK\u0003\u0004 rest of an archive')],
    ['a JPEG start with nothing after it', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG cut inside its first segment', sampleJpeg().subarray(0, 30)],
    ['a PNG signature without IHDR', samplePng.subarray(0, 12)],
    ['a GIF', Buffer.from('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000\u0000;')],
  ])('refuses %s', (_name, bytes) => {
    expect(sniffPicture(bytes)).toBeNull()
  })
})

describe('pictureFromDataUrl', () => {
  it('gives the bytes of a picture and their own type, whatever type the prefix names', () => {
    // The prefix says JPEG while the bytes are a PNG, so a reader relying on the prefix would
    // report the wrong type; the second half tries the reverse.
    const png = pictureFromDataUrl('data:image/jpeg;base64,' + samplePng.toString('base64'))
    expect(png?.bytes.equals(samplePng)).toBe(true)
    expect(png?.info.type).toBe('png')
    const jpeg = sampleJpeg()
    const read = pictureFromDataUrl('data:image/png;base64,' + jpeg.toString('base64'))
    expect(read?.bytes.equals(jpeg)).toBe(true)
    expect(read?.info.type).toBe('jpeg')
  })

  it.each([
    ['no prefix', samplePng.toString('base64')],
    ['a prefix but text inside', 'data:image/jpeg;base64,' + Buffer.from('not a picture').toString('base64')],
    ['broken Base64', 'data:image/jpeg;base64,@@@@'],
    ['an empty body', 'data:image/jpeg;base64,'],
    ['another kind of data', 'data:text/plain;base64,' + samplePng.toString('base64')],
    ['not a text', 42],
  ])('refuses %s', (_name, text) => {
    // The last case passes a number, so the function has to cope with input that is not a string
    // at all.
    expect(pictureFromDataUrl(text)).toBeNull()
  })
})

describe('StripEncoder', () => {
  it('makes a picture any decoder reads as a whole-frame encoder would', () => {
    const width = 64
    const height = 48
    const data = Buffer.alloc(width * height * 4)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4
        // Red and green are smooth ramps, while blue wraps past 255 and so makes hard edges: x ^ y
        // = 29 gives 261, stored as 5.
        data.set([(x * 4) & 255, (y * 5) & 255, ((x ^ y) * 9) & 255, 255], p)
      }
    }
    const encoder = new StripEncoder(width, height, 80)
    // Bytes in one full strip at four per pixel. When the height is no multiple of STRIP_HEIGHT,
    // subarray stops at the end of the data and the last strip comes out shorter.
    const rows = width * STRIP_HEIGHT * 4
    const strips = Array.from({ length: encoder.strips }, (_, i) => encoder.encodeStrip(data.subarray(i * rows, (i + 1) * rows)))
    const ours = jpeg.decode(encoder.assemble(strips), { useTArray: true })
    const theirs = jpeg.decode(jpeg.encode({ data, width, height }, 80).data, { useTArray: true })
    expect([ours.width, ours.height]).toEqual([width, height])
    let diff = 0
    for (let i = 0; i < ours.data.length; i++) diff += Math.abs(ours.data[i] - theirs.data[i])
    // The mean is taken over all bytes, alpha included. It compares two lossy results with each
    // other, not with the drawn pixels.
    expect(diff / ours.data.length).toBeLessThan(2)
  })

  // Thumbnails come in any size: the blocks past the edges must not show.
  it.each([
    [1, 1],
    [7, 9],
    [161, 90],
    [90, 161],
  ])('encodes a %i × %i picture a decoder reads back at its size and colours', (width, height) => {
    const data = Buffer.alloc(width * height * 4)
    for (let i = 0; i < width * height; i++) {
      const x = i % width
      const y = Math.floor(i / width)
      // Each ramp runs from 0 to 255 across the picture. Math.max keeps a side of one pixel from
      // dividing 0 by 0; at width 161 the middle pixel, x = 80, gives 127.5, stored as 127.
      data.set([(x * 255) / Math.max(1, width - 1), (y * 255) / Math.max(1, height - 1), 90, 255], i * 4)
    }
    const back = jpeg.decode(encodeJpeg({ data, width, height }, 70), { useTArray: true, formatAsRGBA: true })
    expect([back.width, back.height]).toEqual([width, height])
    let worst = 0
    // Skips alpha, every fourth byte. Taking the largest error instead of the mean lets a single
    // bad pixel at an edge fail the test.
    for (let i = 0; i < data.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(back.data[i] - data[i]))
    expect(worst).toBeLessThan(24)
  })
})
