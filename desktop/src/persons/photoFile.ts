import { shrinkPhoto } from 'client/shrinkPhoto'
import { pictureKind, PROBLEMS } from './bulkPhotos'

/** A chosen photo, once shrunk, must be smaller than this (1 MiB): exactly 1024 × 1024 bytes is refused. */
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

/** A chosen photo made ready for the dialog, or the reason it is refused. */
export type ChosenPhoto = { dataUrl: string } | { refused: string }

/**
 * A photo chosen in the person dialog: a file that is no JPEG or PNG by its first bytes is refused
 * at once; a picture is shrunk by the enrolment's rule (a camera photo of several megabytes
 * becomes a few hundred kilobytes, turned upright once) and refused only when it is still too
 * large. One this browser cannot decode goes as it is, for the size rule and the device to judge.
 */
export async function chosenPhoto(file: Blob, shrink: (file: Blob) => Promise<Blob> = shrinkPhoto): Promise<ChosenPhoto> {
  if (!pictureKind(new Uint8Array(await file.slice(0, 8).arrayBuffer()))) return { refused: PROBLEMS.notPicture }
  let photo = file
  try {
    photo = await shrink(file)
  } catch {
    // not decodable here
  }
  if (!photoFits(photo)) return { refused: '文件大小限制1MB内' }
  return { dataUrl: await readAsDataUrl(photo) }
}
