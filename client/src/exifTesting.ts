/**
 * Small real JPEGs with an EXIF block written by hand, for tests of the orientation walk and for
 * the browser checks: the picture itself comes from an encoder, the APP1 segment from here.
 */

export type ByteOrder = 'II' | 'MM'

/** An APP1 segment (marker, length, payload) holding `payload`. */
export function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length)
  out[0] = 0xff
  out[1] = marker
  new DataView(out.buffer).setUint16(2, payload.length + 2)
  out.set(payload, 4)
  return out
}

/** An "Exif" payload whose first directory holds one tag before the orientation and the orientation (274). */
export function exifPayload(orientation: number, order: ByteOrder): Uint8Array {
  const little = order === 'II'
  const tiff = new Uint8Array(8 + 2 + 2 * 12 + 4)
  const view = new DataView(tiff.buffer)
  tiff[0] = tiff[1] = order.charCodeAt(0)
  view.setUint16(2, 42, little)
  view.setUint32(4, 8, little)
  view.setUint16(8, 2, little)
  // ImageWidth first, so the walk has to step over an entry
  view.setUint16(10, 256, little)
  view.setUint16(12, 3, little)
  view.setUint32(14, 1, little)
  view.setUint16(18, 2, little)
  view.setUint16(22, 274, little)
  view.setUint16(24, 3, little)
  view.setUint32(26, 1, little)
  view.setUint16(30, orientation, little)
  const header = new TextEncoder().encode('Exif\0\0')
  const out = new Uint8Array(header.length + tiff.length)
  out.set(header)
  out.set(tiff, header.length)
  return out
}

/** The JPEG with `segments` put right after its start marker. */
export function insertAfterStart(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const total = jpeg.length + segments.reduce((n, s) => n + s.length, 0)
  const out = new Uint8Array(total)
  out.set(jpeg.subarray(0, 2))
  let at = 2
  for (const s of segments) {
    out.set(s, at)
    at += s.length
  }
  out.set(jpeg.subarray(2), at)
  return out
}

export function withOrientation(jpeg: Uint8Array, orientation: number, order: ByteOrder = 'MM'): Uint8Array {
  return insertAfterStart(jpeg, segment(0xe1, exifPayload(orientation, order)))
}
