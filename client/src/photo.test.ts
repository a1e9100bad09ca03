import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { exifPayload, insertAfterStart, segment, withOrientation, type ByteOrder } from './exifTesting'
import { base64ToBytes, bytesToBase64, exifOrientation, IDENTITY, ORIENTATION_PROBE_JPEG, shrinkPlan, uprightTransform, type PictureFacts } from './photo'

const KB = 1024
const MB = 1024 * KB

/** A real 16 by 8 JPEG from the encoder, without any EXIF. */
const plain = new Uint8Array(jpeg.encode({ data: Buffer.alloc(16 * 8 * 4, 200), width: 16, height: 8 }, 80).data)

const jpegFacts = (width: number, height: number, bytes: number): PictureFacts => ({
  type: 'image/jpeg',
  bytes,
  decoded: { width, height },
  orientation: undefined,
  ios: false,
  browserTurns: false,
})

describe('shrinkPlan sizes', () => {
  it.each([
    // wide and big: bounded by its width, the height in whole pixels
    [3000, 2000, 2 * MB, 1000, 667],
    // high and wide enough to be scaled: bounded by its height
    [3000, 4000, 2 * MB, 750, 1000],
    // under 1000 wide and under 500 KB: kept even though it is 1500 high
    [750, 1500, 300 * KB, 750, 1500],
    // a big file whose sides are both under the limit is only re-encoded
    [800, 600, 700 * KB, 800, 600],
    [800, 600, 300 * KB, 800, 600],
    // the limits themselves count as reached
    [1000, 500, 10 * KB, 1000, 500],
    [600, 1200, 500 * KB, 500, 1000],
    [600, 1200, 500 * KB - 1, 600, 1200],
  ])('%i×%i of %i bytes is drawn at %i×%i', (w, h, bytes, cw, ch) => {
    const plan = shrinkPlan(jpegFacts(w, h, bytes))
    expect(plan).toEqual({ keep: false, canvas: { width: cw, height: ch }, draw: { width: cw, height: ch }, transform: IDENTITY })
  })

  it('keeps a PNG as it is, whatever its size', () => {
    expect(shrinkPlan({ ...jpegFacts(4000, 3000, 5 * MB), type: 'image/PNG' })).toEqual({ keep: true })
  })
})

describe('shrinkPlan orientation', () => {
  // stored 4000×3000, 700 KB; upright it is 3000 wide and 4000 high
  const stored = { width: 4000, height: 3000 }
  it.each([
    // the browser did not turn it: turned by hand, the canvas takes the swapped sides
    ['by hand', 6, stored, false, false, { width: 750, height: 1000 }, { width: 1000, height: 750 }, uprightTransform(6, 1000, 750)],
    ['by hand, half turn', 3, stored, false, false, { width: 1000, height: 750 }, { width: 1000, height: 750 }, uprightTransform(3, 1000, 750)],
    // the browser turned it while decoding: the same result, drawn as decoded
    ['by the browser', 6, { width: 3000, height: 4000 }, true, false, { width: 750, height: 1000 }, { width: 750, height: 1000 }, IDENTITY],
    ['by the browser, half turn', 3, stored, true, false, { width: 1000, height: 750 }, { width: 1000, height: 750 }, IDENTITY],
    // iOS never turns by hand: sent as stored
    ['not on iOS', 6, stored, false, true, { width: 1000, height: 750 }, { width: 1000, height: 750 }, IDENTITY],
    ['orientation 1', 1, stored, false, false, { width: 1000, height: 750 }, { width: 1000, height: 750 }, IDENTITY],
  ])('%s', (_case, orientation, decoded, browserTurns, ios, canvas, draw, transform) => {
    const plan = shrinkPlan({ type: 'image/jpeg', bytes: 700 * KB, decoded, orientation, ios, browserTurns })
    expect(plan).toEqual({ keep: false, canvas, draw, transform })
  })

  it('rules on the stored sides, so a stored wide photo is scaled the same either way', () => {
    // stored 1500×800 of 300 KB: wide enough to be scaled as stored, though upright it is only 800 wide
    const byHand = shrinkPlan({ type: 'image/jpeg', bytes: 300 * KB, decoded: { width: 1500, height: 800 }, orientation: 8, ios: false, browserTurns: false })
    const byBrowser = shrinkPlan({ type: 'image/jpeg', bytes: 300 * KB, decoded: { width: 800, height: 1500 }, orientation: 8, ios: false, browserTurns: true })
    expect(byHand.keep === false && byHand.canvas).toEqual({ width: 533, height: 1000 })
    expect(byBrowser.keep === false && byBrowser.canvas).toEqual({ width: 533, height: 1000 })
  })
})

describe('uprightTransform', () => {
  // where the stored picture's corner pixels land on the canvas
  const apply = ([a, b, c, d, e, f]: number[], x: number, y: number) => [a * x + c * y + e, b * x + d * y + f]
  it.each([
    // orientation, stored top-left lands at, stored top-right lands at (w = 4, h = 2; turned canvas 2×4)
    [2, [4, 0], [0, 0]],
    [3, [4, 2], [0, 2]],
    [4, [0, 2], [4, 2]],
    [5, [0, 0], [0, 4]],
    [6, [2, 0], [2, 4]],
    [7, [2, 4], [2, 0]],
    [8, [0, 4], [0, 0]],
  ])('orientation %i', (o, topLeft, topRight) => {
    const t = uprightTransform(o, 4, 2)
    expect(apply(t, 0, 0)).toEqual(topLeft)
    expect(apply(t, 4, 0)).toEqual(topRight)
  })
})

describe('exifOrientation', () => {
  const orders: ByteOrder[] = ['MM', 'II']
  it.each(orders.flatMap((order) => [1, 3, 6, 8].map((o) => [o, order] as const)))('reads orientation %i (%s)', (o, order) => {
    const file = withOrientation(plain, o, order)
    expect(exifOrientation(file)).toBe(o)
    // still a JPEG the decoder takes, so the fixture is a real picture
    expect(jpeg.decode(file).width).toBe(16)
  })

  it.each([
    ['a JPEG without APP1', plain],
    ['an APP1 that is no Exif block', insertAfterStart(plain, segment(0xe1, new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>')))],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['an empty file', new Uint8Array(0)],
    ['a file cut inside its Exif block', withOrientation(plain, 6).subarray(0, 30)],
  ])('has none in %s', (_case, file) => expect(exifOrientation(file)).toBeUndefined())

  it('looks only at the first APP1', () => {
    const xmp = segment(0xe1, new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0'))
    const exif = segment(0xe1, exifPayload(6, 'II'))
    expect(exifOrientation(insertAfterStart(plain, exif, xmp))).toBe(6)
    expect(exifOrientation(insertAfterStart(plain, xmp, exif))).toBeUndefined()
  })

  it('stops at a marker whose high byte is not 255', () => {
    // an APP0 one byte too long leads the walk into the middle of the APP1, which is no marker
    const bent = insertAfterStart(withOrientation(plain, 6), new Uint8Array([0xff, 0xe0, 0x00, 0x04, 0x00]))
    expect(exifOrientation(insertAfterStart(withOrientation(plain, 6), new Uint8Array([0xff, 0xe0, 0x00, 0x03, 0x00])))).toBe(6)
    expect(exifOrientation(bent)).toBeUndefined()
  })
})

describe('the orientation probe', () => {
  it('is a 2×1 JPEG of orientation 6', () => {
    const bytes = base64ToBytes(ORIENTATION_PROBE_JPEG)
    expect(exifOrientation(bytes)).toBe(6)
    const decoded = jpeg.decode(bytes)
    expect([decoded.width, decoded.height]).toEqual([2, 1])
  })
})

describe('Base64', () => {
  it('goes both ways over a photo larger than one slice', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64ToBytes(text)).toEqual(bytes)
  })
})
