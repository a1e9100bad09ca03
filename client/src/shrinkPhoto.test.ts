import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import jpeg from 'jpeg-js'
import { withOrientation } from 'client/exifTesting'
import { DRAW_DELAY_MS, EXPORT_DELAY_MS, IDENTITY, uprightTransform, type Size, type Transform } from 'client/photo'
import { browserTurnsPictures, photoForDevice, shrinkPhoto, type PictureKit } from './shrinkPhoto'

const KB = 1024
const jpegBytes = new Uint8Array(jpeg.encode({ data: Buffer.alloc(16 * 8 * 4, 90), width: 16, height: 8 }, 80).data)

/** A picture file whose bytes are `head` padded to `size`. */
function file(head: Uint8Array, size: number, type: string): Blob {
  const bytes = new Uint8Array(Math.max(size, head.length))
  bytes.set(head)
  return new Blob([bytes], { type })
}

interface Painting {
  canvas: Size
  draw: Size
  transform: Transform
  at: number
}

/**
 * A browser stand-in: every file decodes at `sides` (the probe at 1×2 when the browser turns
 * pictures, 2×1 when not), and each canvas records what was painted and when.
 */
function kit(sides: Size, { turns = true, ios = false } = {}) {
  const paintings: Painting[] = []
  let probes = 0
  const k: PictureKit = {
    ios,
    async decode(blob) {
      if (blob.size < 1024) {
        probes++
        return { ...(turns ? { width: 1, height: 2 } : { width: 2, height: 1 }), source: {} as CanvasImageSource, release() {} }
      }
      return { ...sides, source: {} as CanvasImageSource, release() {} }
    },
    canvas(canvas) {
      return {
        paint: (_p, draw, transform) => paintings.push({ canvas, draw, transform, at: Date.now() }),
        toJpeg: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
      }
    },
  }
  return { k, paintings, probes: () => probes }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function shrunk(blob: Blob, k: PictureKit) {
  const result = shrinkPhoto(blob, k)
  await vi.advanceTimersByTimeAsync(DRAW_DELAY_MS + EXPORT_DELAY_MS)
  return result
}

describe('shrinkPhoto', () => {
  it('sends a PNG in its own bytes, behind the JPEG prefix', async () => {
    const png = file(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 900 * KB, 'image/png')
    const { k, paintings } = kit({ width: 3000, height: 2000 })
    const out = await shrunk(png, k)
    expect(out).toBe(png)
    expect(paintings).toEqual([])
    const sent = await photoForDevice(out)
    expect(sent).toBe('data:image/jpeg;base64,' + Buffer.from(await png.arrayBuffer()).toString('base64'))
  })

  it('draws 200 ms after the canvas is set up and exports a JPEG after that', async () => {
    const { k, paintings } = kit({ width: 3000, height: 2000 })
    const started = Date.now()
    const result = shrinkPhoto(file(jpegBytes, 2048 * KB, 'image/jpeg'), k)
    await vi.advanceTimersByTimeAsync(DRAW_DELAY_MS - 1)
    expect(paintings).toEqual([])
    await vi.advanceTimersByTimeAsync(1 + EXPORT_DELAY_MS)
    expect((await result).type).toBe('image/jpeg')
    expect(paintings).toEqual([{ canvas: { width: 1000, height: 667 }, draw: { width: 1000, height: 667 }, transform: IDENTITY, at: started + DRAW_DELAY_MS }])
  })

  it.each([
    // a browser that turns while decoding reports the upright sides; nothing is turned again
    ['the browser turns', { width: 3000, height: 4000 }, { turns: true }, { width: 750, height: 1000 }, { width: 750, height: 1000 }, IDENTITY],
    // an older browser gives the stored sides; the console turns it once
    [
      'the console turns',
      { width: 4000, height: 3000 },
      { turns: false },
      { width: 750, height: 1000 },
      { width: 1000, height: 750 },
      uprightTransform(6, 1000, 750),
    ],
    [
      'iOS sends it as stored',
      { width: 4000, height: 3000 },
      { turns: false, ios: true },
      { width: 1000, height: 750 },
      { width: 1000, height: 750 },
      IDENTITY,
    ],
  ])('an orientation-6 photo when %s', async (_case, sides, options, canvas, draw, transform) => {
    const { k, paintings } = kit(sides, options)
    await shrunk(file(withOrientation(jpegBytes, 6, 'II'), 800 * KB, 'image/jpeg'), k)
    expect(paintings.map(({ at: _at, ...p }) => p)).toEqual([{ canvas, draw, transform }])
  })

  it('learns once whether the browser turns pictures', async () => {
    const { k, probes } = kit({ width: 1200, height: 900 })
    await shrunk(file(jpegBytes, 600 * KB, 'image/jpeg'), k)
    await shrunk(file(jpegBytes, 600 * KB, 'image/jpeg'), k)
    expect(probes()).toBe(1)
    expect(await browserTurnsPictures(k)).toBe(true)
  })

  it('rejects a file that does not decode, so the page can say so', async () => {
    const { k } = kit({ width: 1, height: 1 })
    k.decode = async (blob) => {
      if (blob.size < 1024) return { width: 1, height: 2, source: {} as CanvasImageSource, release() {} }
      throw new Error('not a picture')
    }
    await expect(shrinkPhoto(file(new Uint8Array([1, 2, 3]), 10 * KB, 'image/jpeg'), k)).rejects.toThrow('not a picture')
  })
})
