/**
 * The photo shrinker's rules, apart from any canvas: which pictures are scaled and to what size,
 * the EXIF orientation read from a JPEG's bytes, and how a picture is drawn upright. The consoles
 * draw with a canvas of their own; everything here is plain arithmetic over numbers and bytes.
 */

/** A larger file (size / 1024 compared with this) is scaled. */
export const SIZE_LIMIT_KB = 500
/** A picture this wide or wider is scaled; scaling bounds its longer side to this. */
export const SIDE_LIMIT = 1000
export const JPEG_QUALITY = 0.9
/** The chooser takes up to this many pictures; the page keeps the first. */
export const IMAGES_PER_CHOICE = 2
/** The drawing starts this long after the canvas is set up: the side limit / 5, kept within 100 to 600 ms. */
export const DRAW_DELAY_MS = Math.min(600, Math.max(100, SIDE_LIMIT / 5))
/** The canvas is exported this long after the drawing. */
export const EXPORT_DELAY_MS = 10

export interface Size {
  width: number
  height: number
}

export function isPng(type: string): boolean {
  return type.toLowerCase().includes('png')
}

/**
 * The size a picture is drawn at. A file of 500 KB or more, or a picture 1000 pixels wide or wider,
 * is scaled keeping its proportions, but only along a side that reaches the limit: a wide picture
 * by its width, a high one by its height. So a big file whose sides are both under the limit keeps
 * its size (it is only re-encoded), and a small file under 1000 wide keeps its size however high.
 */
export function scaledSize(size: Size, fileBytes: number): Size {
  const { width, height } = size
  if (fileBytes / 1024 < SIZE_LIMIT_KB && width < SIDE_LIMIT) return { width, height }
  if (width >= height && width >= SIDE_LIMIT) return { width: SIDE_LIMIT, height: Math.round((height * SIDE_LIMIT) / width) }
  if (height > width && height >= SIDE_LIMIT) return { width: Math.round((width * SIDE_LIMIT) / height), height: SIDE_LIMIT }
  return { width, height }
}

const APP1 = 0xe1
const ORIENTATION_TAG = 274
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66] // "Exif"

/**
 * The EXIF orientation of a JPEG, or undefined when it has none. Walks the marker segments from
 * the start, skipping each by its length, up to the first APP1; there it wants the "Exif" header,
 * reads the TIFF byte order ("II" little-endian, anything else big-endian) and looks for tag 274
 * in the first directory. The walk stops at the first marker whose high byte is not 255, and at
 * anything that would read past the end: a cut or broken file has no orientation rather than a
 * made-up one.
 */
export function exifOrientation(bytes: Uint8Array): number | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1]
    const length = view.getUint16(at + 2)
    if (marker === APP1) return orientationInApp1(view, at + 4, Math.min(bytes.length, at + 2 + length))
    if (length < 2) return undefined
    at += 2 + length
  }
  return undefined
}

function orientationInApp1(view: DataView, start: number, end: number): number | undefined {
  const fits = (offset: number, size: number) => offset >= start && offset + size <= end
  if (!fits(start, 6)) return undefined
  for (let i = 0; i < EXIF_HEADER.length; i++) if (view.getUint8(start + i) !== EXIF_HEADER[i]) return undefined
  const tiff = start + 6
  if (!fits(tiff, 8)) return undefined
  const little = view.getUint16(tiff) === 0x4949
  const dir = tiff + view.getUint32(tiff + 4, little)
  if (!fits(dir, 2)) return undefined
  const entries = view.getUint16(dir, little)
  for (let i = 0; i < entries; i++) {
    const entry = dir + 2 + i * 12
    if (!fits(entry, 12)) return undefined
    if (view.getUint16(entry, little) === ORIENTATION_TAG) return view.getUint16(entry + 8, little)
  }
  return undefined
}

/** Orientations 2 to 8 need a correction; 5 to 8 also swap width and height. */
export function needsTurn(orientation: number | undefined): orientation is number {
  return orientation !== undefined && orientation >= 2 && orientation <= 8
}

export function swapsSides(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8
}

/** A canvas transform (a, b, c, d, e, f), as `setTransform` takes it. */
export type Transform = [number, number, number, number, number, number]

export const IDENTITY: Transform = [1, 0, 0, 1, 0, 0]

/**
 * The usual EXIF correction for a picture drawn at width w and height h (its stored sides):
 * mirror, half turn, vertical mirror, or one of the four quarter-turn cases.
 */
export function uprightTransform(orientation: number, w: number, h: number): Transform {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0]
    case 3:
      return [-1, 0, 0, -1, w, h]
    case 4:
      return [1, 0, 0, -1, 0, h]
    case 5:
      return [0, 1, 1, 0, 0, 0]
    case 6:
      return [0, 1, -1, 0, h, 0]
    case 7:
      return [0, -1, -1, 0, h, w]
    case 8:
      return [0, -1, 1, 0, 0, w]
    default:
      return IDENTITY
  }
}

export interface PictureFacts {
  type: string
  /** File size in bytes. */
  bytes: number
  /** The sides of the decoded picture, as the browser reports them. */
  decoded: Size
  orientation: number | undefined
  /** iOS: the orientation is never applied by hand. */
  ios: boolean
  /** The browser already turns a picture by its EXIF orientation when it decodes it. */
  browserTurns: boolean
}

export type ShrinkPlan = { keep: true } | { keep: false; canvas: Size; draw: Size; transform: Transform }

/**
 * What to do with one chosen picture: keep a PNG as it is, otherwise draw it on a canvas and
 * export it as a JPEG. The size rules apply to the sides as stored, so a photo comes out the same
 * whether the browser turned it while decoding or the console turns it; and it is turned exactly
 * once: by the browser, or by hand where the browser does not (and never by hand on iOS).
 */
export function shrinkPlan(facts: PictureFacts): ShrinkPlan {
  if (isPng(facts.type)) return { keep: true }
  const o = facts.orientation
  const turnedByBrowser = facts.browserTurns && needsTurn(o)
  const turnByHand = !facts.browserTurns && !facts.ios && needsTurn(o)
  const swap = swapsSides(o)
  const { width, height } = facts.decoded
  const stored = turnedByBrowser && swap ? { width: height, height: width } : { width, height }
  const scaled = scaledSize(stored, facts.bytes)
  const upright = (turnedByBrowser || turnByHand) && swap ? { width: scaled.height, height: scaled.width } : scaled
  if (turnByHand) return { keep: false, canvas: upright, draw: scaled, transform: uprightTransform(o, scaled.width, scaled.height) }
  return { keep: false, canvas: upright, draw: upright, transform: IDENTITY }
}

/**
 * A 2 by 1 pixel JPEG whose EXIF orientation is 6. A browser that turns pictures by their
 * orientation while decoding reports it 1 wide and 2 high.
 */
export const ORIENTATION_PROBE_JPEG =
  '/9j/4QAuRXhpZgAATU0AKgAAAAgAAgEAAAMAAAABAAIAAAESAAMAAAABAAYAAAAAAAD/4AAQSkZJRgABAQAAAQABAAD/2wCEAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRQBAwQEBQQFCQUFCRQNCw0UFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFP/AABEIAAEAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APgfxD/yH9S/6+Zf/QzX+jXAn/JJ5T/2DUP/AE1Ew4z/AOSnzP8A6/1v/Tkj/9k='

/** Whether the probe's decoded sides show that the browser turned it. */
export function probeShowsTurn(decoded: Size): boolean {
  return decoded.height > decoded.width
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Base64 of bytes, in slices so a large photo does not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000
  let binary = ''
  for (let i = 0; i < bytes.length; i += SLICE) binary += String.fromCharCode(...bytes.subarray(i, i + SLICE))
  return btoa(binary)
}
