/** A chosen photo must be smaller than this (1 MiB): a file of exactly 1024 × 1024 bytes is refused. */
export const PHOTO_LIMIT_BYTES = 1024 * 1024

export function photoFits(file: Blob): boolean {
  return file.size < PHOTO_LIMIT_BYTES
}

/** The file as a data address, its media type the browser's own (image/png for a PNG). */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.onabort = () => reject(new Error('aborted'))
    reader.readAsDataURL(file)
  })
}
