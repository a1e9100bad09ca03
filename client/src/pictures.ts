import { JPEG_DATA_PREFIX } from './persons'

/** Base64 of raw bytes, in chunks so a large picture does not overflow the call stack. */
export function bytesToBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let binary = ''
  const CHUNK = 0x8000
  for (let i = 0; i < view.length; i += CHUNK) binary += String.fromCharCode(...view.subarray(i, i + CHUNK))
  return btoa(binary)
}

/**
 * A loaded picture as the consoles show it: always behind the JPEG prefix, whatever the real
 * format (browsers sniff PNG bytes behind it as well).
 */
export function pictureDataAddress(bytes: ArrayBuffer | Uint8Array): string {
  return JPEG_DATA_PREFIX + bytesToBase64(bytes)
}

/** The two kinds of picture the terminal takes. */
export type PhotoKind = 'jpg' | 'png'

/** A JPEG or PNG by its first bytes, whatever its name says. */
export function pictureKind(head: Uint8Array): PhotoKind | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  return png.every((b, i) => head[i] === b) ? 'png' : null
}
