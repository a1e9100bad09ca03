import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { PictureInfo } from '../media/picture.ts'

/** Stores a photo under a new random name in `dir`; the name is the photo's version in its links. */
export function writePhotoFile(dir: string, bytes: Buffer, info: PictureInfo): string {
  const name = `${crypto.randomBytes(12).toString('hex')}.${info.type === 'png' ? 'png' : 'jpg'}`
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
  return name
}

/** The version part of a stored photo's name (its random stem). */
export function photoVersion(file: string): string {
  return file.replace(/\.[a-z]+$/, '')
}

/** Removals still running in the background. */
const removals = new Set<Promise<void>>()

/** Removes stored photos in the background; a missing file is no fault. */
export function removePhotoFiles(dir: string, files: Iterable<string | null | undefined>): void {
  const names = [...files].filter((f): f is string => !!f && f === path.basename(f))
  if (names.length === 0) return
  const removal = (async () => {
    for (const name of names) await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {})
  })()
  removals.add(removal)
  void removal.finally(() => removals.delete(removal))
}

/** Resolves once every background removal started so far has finished (for checks of what is stored). */
export async function photoRemovalsDone(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals])
}
