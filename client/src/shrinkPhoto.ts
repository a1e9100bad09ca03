import {
  base64ToBytes,
  bytesToBase64,
  DRAW_DELAY_MS,
  EXPORT_DELAY_MS,
  exifOrientation,
  JPEG_QUALITY,
  ORIENTATION_PROBE_JPEG,
  probeShowsTurn,
  shrinkPlan,
  type Size,
  type Transform,
} from './photo'
import { JPEG_DATA_PREFIX } from './persons'
import { isIosAgent } from './userAgent'

/** A decoded picture, with the sides the browser gives it. */
export interface DecodedPicture extends Size {
  source: CanvasImageSource
  release(): void
}

/** What the shrinker needs of the browser; tests hand in their own. */
export interface PictureKit {
  decode(file: Blob): Promise<DecodedPicture>
  /** A canvas of the given size that paints and exports a JPEG. */
  canvas(size: Size): { paint(picture: DecodedPicture, draw: Size, transform: Transform): void; toJpeg(quality: number): Promise<Blob> }
  ios: boolean
}

/** The EXIF block sits near the start; there is no need to read a whole photo for it. */
const HEAD_BYTES = 256 * 1024

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function decodeWithImage(file: Blob): Promise<DecodedPicture> {
  const url = URL.createObjectURL(file)
  const image = new Image()
  image.src = url
  try {
    await image.decode()
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  return { width: image.naturalWidth, height: image.naturalHeight, source: image, release: () => URL.revokeObjectURL(url) }
}

export const browserKit: PictureKit = {
  decode: decodeWithImage,
  canvas(size) {
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    return {
      paint(picture, draw, transform) {
        context.setTransform(...transform)
        context.drawImage(picture.source, 0, 0, draw.width, draw.height)
      },
      toJpeg: (quality) =>
        new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality)),
    }
  },
  get ios() {
    return isIosAgent(navigator.userAgent, navigator.maxTouchPoints)
  },
}

const probes = new WeakMap<PictureKit, Promise<boolean>>()

/**
 * Whether this browser turns a picture by its EXIF orientation while decoding it (current
 * browsers do): learnt once by decoding a tiny orientation-6 JPEG. A probe that cannot be
 * decoded counts as "no", the old behaviour.
 */
export function browserTurnsPictures(kit: PictureKit = browserKit): Promise<boolean> {
  let probe = probes.get(kit)
  if (!probe) {
    probe = kit.decode(new Blob([base64ToBytes(ORIENTATION_PROBE_JPEG) as BlobPart], { type: 'image/jpeg' })).then(
      (picture) => {
        picture.release()
        return probeShowsTurn(picture)
      },
      () => false,
    )
    probes.set(kit, probe)
  }
  return probe
}

/**
 * One chosen picture made ready for the device: a PNG as it is, anything else redrawn upright
 * on a canvas, scaled by the size rules and exported as a JPEG. Rejects when the file cannot be
 * read or decoded.
 */
export async function shrinkPhoto(file: Blob, kit: PictureKit = browserKit): Promise<Blob> {
  const [head, browserTurns, picture] = await Promise.all([file.slice(0, HEAD_BYTES).arrayBuffer(), browserTurnsPictures(kit), kit.decode(file)])
  try {
    const plan = shrinkPlan({
      type: file.type,
      bytes: file.size,
      decoded: { width: picture.width, height: picture.height },
      orientation: exifOrientation(new Uint8Array(head)),
      ios: kit.ios,
      browserTurns,
    })
    if (plan.keep) return file
    const canvas = kit.canvas(plan.canvas)
    await wait(DRAW_DELAY_MS)
    canvas.paint(picture, plan.draw, plan.transform)
    await wait(EXPORT_DELAY_MS)
    return await canvas.toJpeg(JPEG_QUALITY)
  } finally {
    picture.release()
  }
}

/** The photo as the device takes it: always behind the JPEG prefix, even a PNG's own bytes. */
export async function photoForDevice(photo: Blob): Promise<string> {
  return JPEG_DATA_PREFIX + bytesToBase64(new Uint8Array(await photo.arrayBuffer()))
}
