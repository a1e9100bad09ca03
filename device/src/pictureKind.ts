/*
 * What kind of picture some bytes are, read from their header alone (no pixel is decoded): the
 * store names photo files by it, the routes and imports check uploads with it, so it sits beside
 * the floors rather than in media/, which draws and decodes.
 */

/** What a picture's own header says about it. */
export interface PictureInfo {
  type: 'jpeg' | 'png'
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Tells a JPEG or PNG picture by its bytes alone. File names, declared
 * content types and data-URL prefixes come from outside and say nothing.
 */
export function sniffPicture(buf: Buffer): PictureInfo | null {
  return sniffPng(buf) ?? sniffJpeg(buf)
}

function sniffPng(buf: Buffer): PictureInfo | null {
  // Signature, then the IHDR chunk: length 13, type, width, height, 5 more bytes, CRC.
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') return null
  const width = buf.readUInt32BE(16)
  const height = buf.readUInt32BE(20)
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return null
  return { type: 'png', width, height }
}

/** Start-of-frame markers: C0..CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

function sniffJpeg(buf: Buffer): PictureInfo | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null
  let i = 2
  while (i < buf.length) {
    if (buf[i] !== 0xff) return null
    // Any number of 0xFF fill bytes may precede a marker.
    while (i < buf.length && buf[i] === 0xff) i++
    if (i >= buf.length) return null
    const marker = buf[i++]
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue
    // End of image or start of scan before any frame header: no size to be had.
    if (marker === 0xd9 || marker === 0xda || marker === 0x00) return null
    if (i + 2 > buf.length) return null
    const length = buf.readUInt16BE(i)
    if (length < 2 || i + length > buf.length) return null
    if (isStartOfFrame(marker)) {
      if (length < 8) return null
      const height = buf.readUInt16BE(i + 3)
      const width = buf.readUInt16BE(i + 5)
      if (width === 0 || height === 0) return null
      return { type: 'jpeg', width, height }
    }
    i += length
  }
  return null
}

const DATA_URL = /^data:image\/[A-Za-z0-9.+-]*;base64,/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** A picture's bytes with what their header says. */
export interface Picture {
  bytes: Buffer
  info: PictureInfo
}

/**
 * The picture of a "data:image/...;base64," text, when its bytes are a real JPEG or
 * PNG; the type named in the prefix is not believed (the phone console calls
 * every picture a JPEG).
 */
export function pictureFromDataUrl(text: unknown): Picture | null {
  if (typeof text !== 'string') return null
  const prefix = DATA_URL.exec(text)
  if (!prefix) return null
  const body = text.slice(prefix[0].length).replace(/\s+/g, '')
  if (body.length === 0 || body.length % 4 === 1 || !BASE64.test(body)) return null
  const bytes = Buffer.from(body, 'base64')
  const info = sniffPicture(bytes)
  return info ? { bytes, info } : null
}

/** Pixels a picture may have: a small file may claim 60000×60000, which whoever decodes it would have to hold. */
export const MAX_PICTURE_PIXELS = 40_000_000

/** Whether a picture claims more pixels than anything here would show. */
export function tooManyPixels(info: PictureInfo): boolean {
  return info.width * info.height > MAX_PICTURE_PIXELS
}

/** Content-Type for a sniffed picture. */
export function pictureContentType(info: PictureInfo): string {
  return info.type === 'png' ? 'image/png' : 'image/jpeg'
}
