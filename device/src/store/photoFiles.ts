import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { PictureInfo } from '../pictureKind.ts'

function photoName(info: PictureInfo): string {
  return `${crypto.randomBytes(12).toString('hex')}.${info.type === 'png' ? 'png' : 'jpg'}`
}

/**
 * Stores a photo under a new random name in `dir`; the name is the photo's version in its links.
 * The file and its name are on the disk before this returns: the row that names it is committed
 * only afterwards, and a committed row whose photo a power cut took is a photo lost for good.
 */
export function writePhotoFile(dir: string, bytes: Buffer, info: PictureInfo): string {
  const name = photoName(info)
  writeDurably(path.join(dir, name), bytes)
  syncDir(dir)
  return name
}

/**
 * Stores one of many photos (an import) without waiting for the disk: `syncPhotoFiles` makes a
 * batch of them durable at once before the rows that name them are committed. One flush at a
 * time cost an import of 100,000 persons over two minutes; many at once, off the main thread, a
 * tenth of that.
 */
export function writePhotoFileUnsynced(dir: string, bytes: Buffer, info: PictureInfo): string {
  const name = photoName(info)
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
  return name
}

const SYNCS_AT_ONCE = 8

/** Flushes the given files of `dir`, several at once, and then the folder. */
export async function syncPhotoFiles(dir: string, names: string[]): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < names.length) {
      const file = await fs.promises.open(path.join(dir, names[next++]), 'r')
      try {
        await file.sync()
      } finally {
        await file.close()
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(SYNCS_AT_ONCE, names.length) }, worker))
  syncDir(dir)
}

/** Writes a new file and flushes it to the disk; a file cut short (a full disk) is removed again. */
export function writeDurably(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'wx')
  try {
    for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at)
    fs.fsyncSync(fd)
  } catch (err) {
    fs.closeSync(fd)
    fs.rmSync(file, { force: true })
    throw err
  }
  fs.closeSync(fd)
}

/** Flushes a folder's entries (new names, renames) to the disk. */
export function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Photos written whose rows are not committed yet, by name (names are random, so one set serves
 * every folder): an import writes all its photos before it enrols anyone, and a sweep running
 * meanwhile must leave them alone.
 */
export const pendingPhotos = new Set<string>()

/** The version part of a stored photo's name (its random stem). */
export function photoVersion(file: string): string {
  return file.replace(/\.[a-z]+$/, '')
}

/** Removals still running in the background. */
const removals = new Set<Promise<void>>()

/** Runs a removal in the background, noted so that checks can wait for it. */
export function inBackground(work: () => Promise<unknown>): Promise<void> {
  const removal = work().then(
    () => {},
    () => {},
  )
  removals.add(removal)
  void removal.finally(() => removals.delete(removal))
  return removal
}

/** The end of the queue of removals: one file at a time, whoever asked. */
let lastRemoval: Promise<void> = Promise.resolve()

/**
 * Removes stored photos in the background; a missing file is no fault. Removals go one file at a
 * time through one queue: each takes a thread of the pool that also reads the photos of a list
 * and compresses its answer, and a pruning that queued thousands at once held lists up for
 * hundreds of milliseconds.
 */
export function removePhotoFiles(dir: string, files: Iterable<string | null | undefined>): void {
  const names = [...files].filter((f): f is string => !!f && f === path.basename(f))
  if (names.length === 0) return
  const after = lastRemoval
  lastRemoval = inBackground(async () => {
    await after
    for (const name of names) await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {})
  })
}

/** Resolves once every background removal started so far has finished (for checks of what is stored). */
export async function photoRemovalsDone(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals])
}
