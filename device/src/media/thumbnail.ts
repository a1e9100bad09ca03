import jpeg from 'jpeg-js'
import { encodeJpeg } from './jpegStrips.ts'

/** The long side of a pass photo's thumbnail: what a list row shows, twice over for sharp screens. */
export const THUMB_SIDE = 160
const THUMB_QUALITY = 70

/**
 * A small JPEG of a JPEG photo, its long side at most `side` pixels, each pixel the mean of the
 * source pixels it covers. A photo already that small is kept as it is. Null when the bytes are
 * no JPEG this decoder reads.
 */
export function makeThumbnail(photo: Buffer, side = THUMB_SIDE): Buffer | null {
  let source: { width: number; height: number; data: Uint8Array }
  try {
    source = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 64, maxResolutionInMP: 40 })
  } catch {
    return null
  }
  const scale = Math.max(source.width, source.height) / side
  if (scale <= 1) return photo
  const width = Math.max(1, Math.round(source.width / scale))
  const height = Math.max(1, Math.round(source.height / scale))
  const out = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * source.height) / height)
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / height))
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * source.width) / width)
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / width))
      let r = 0
      let g = 0
      let b = 0
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * source.width + x0) * 4
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += source.data[i]
          g += source.data[i + 1]
          b += source.data[i + 2]
        }
      }
      const n = (y1 - y0) * (x1 - x0)
      const o = (y * width + x) * 4
      out[o] = r / n
      out[o + 1] = g / n
      out[o + 2] = b / n
      out[o + 3] = 255
    }
  }
  return encodeJpeg({ data: out, width, height }, THUMB_QUALITY)
}
