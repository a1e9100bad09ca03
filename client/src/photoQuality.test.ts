import { describe, expect, it } from 'vitest'
import { captureProblems, type Pixels } from './photoQuality'

/** A frame painted by `shade(x, y)` → grey level. */
function frame(width: number, height: number, shade: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      data[i] = data[i + 1] = data[i + 2] = shade(x, y)
      data[i + 3] = 255
    }
  }
  return { width, height, data }
}

/** A face-like test card: mid-grey with sharp-edged squares of light and dark. */
const card = (base: number, contrast: number) => (x: number, y: number) => base + (((x >> 4) + (y >> 4)) % 2 ? contrast : -contrast)
/** The same card with its edges smeared over 64 pixels: what an out-of-focus lens gives. */
const smeared = (base: number, contrast: number) => (x: number, y: number) => base + contrast * Math.sin(x / 64) * Math.sin(y / 64)

describe('captureProblems', () => {
  it.each<[string, Pixels, string[]]>([
    ['a sharp, well-lit frame', frame(640, 480, card(128, 60)), []],
    ['a sharp frame of many pixels', frame(1920, 1080, card(128, 60)), []],
    ['a frame too small', frame(320, 240, card(128, 60)), ['照片太小']],
    ['a dark room', frame(640, 480, card(25, 15)), ['照片太暗']],
    ['a window behind the face', frame(640, 480, card(235, 15)), ['照片太亮']],
    ['a blurred frame', frame(640, 480, smeared(128, 60)), ['照片模糊']],
    ['a black frame (a covered lens)', frame(640, 480, () => 0), ['照片太暗', '照片模糊']],
    ['a small, dark, blurred frame', frame(200, 150, smeared(20, 10)), ['照片太小', '照片太暗', '照片模糊']],
  ])('%s', (_name, pixels, problems) => {
    expect(captureProblems(pixels)).toEqual(problems)
  })
})
