/** The RGBA pixels of a captured frame, as a canvas gives them. */
export interface Pixels {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** What can be wrong with a capture, as the texts the screens show. */
export type CaptureProblem = '照片太小' | '照片太暗' | '照片太亮' | '照片模糊'

export interface CaptureBounds {
  /** The short side, in pixels, below which a face is too small to enrol well. */
  minShortSide: number
  /** Mean brightness (0–255) below which, or above `maxMean`, a face loses its features. */
  minMean: number
  maxMean: number
  /** Variance of the Laplacian below which a frame is taken as blurred. */
  minSharpness: number
}

export const CAPTURE_BOUNDS: CaptureBounds = { minShortSide: 480, minMean: 50, maxMean: 210, minSharpness: 30 }

/**
 * Brightness and sharpness are judged on the frame as if its short side were `minShortSide`
 * pixels: a camera of more pixels then gets the same verdict for the same picture, and a large
 * frame costs no more to judge than a small one.
 */
export function captureProblems(pixels: Pixels, bounds: CaptureBounds = CAPTURE_BOUNDS): CaptureProblem[] {
  const problems: CaptureProblem[] = []
  const short = Math.min(pixels.width, pixels.height)
  if (short < bounds.minShortSide) problems.push('照片太小')
  const { mean, sharpness } = measure(pixels, Math.max(1, Math.floor(short / bounds.minShortSide)))
  if (mean < bounds.minMean) problems.push('照片太暗')
  else if (mean > bounds.maxMean) problems.push('照片太亮')
  if (sharpness < bounds.minSharpness) problems.push('照片模糊')
  return problems
}

/** Mean luma and the variance of the 4-neighbour Laplacian, sampling every `step` pixels. */
export function measure(pixels: Pixels, step = 1): { mean: number; sharpness: number } {
  const { width, height, data } = pixels
  const luma = (x: number, y: number) => {
    const i = (y * width + x) * 4
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
  }
  let sum = 0
  let count = 0
  let lapSum = 0
  let lapSquares = 0
  let lapCount = 0
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const c = luma(x, y)
      sum += c
      count++
      if (x >= step && y >= step && x + step < width && y + step < height) {
        const l = 4 * c - luma(x - step, y) - luma(x + step, y) - luma(x, y - step) - luma(x, y + step)
        lapSum += l
        lapSquares += l * l
        lapCount++
      }
    }
  }
  const mean = count ? sum / count : 0
  const lapMean = lapCount ? lapSum / lapCount : 0
  return { mean, sharpness: lapCount ? lapSquares / lapCount - lapMean * lapMean : 0 }
}
