import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { DB_FILE } from './db.ts'

/*
 * Replacing a whole terminal's data in place, so that a process killed at any moment leaves either
 * the old terminal or the new one whole, never a mix.
 *
 * The new data is laid out in full in STAGED, beside the items it replaces and on the same file
 * system. Writing MARKER is the point of no return: before it, start-up throws STAGED away (the old
 * terminal stays); once it exists, start-up finishes the swap (the new one is in). The swap itself
 * moves each old item to RETIRED and the staged one into its place, one rename at a time, in a way
 * that can be repeated after a crash from wherever it stopped. The lock file and the pid file stay
 * where they are, so a service that swaps under its own lock keeps holding it.
 *
 * No database is opened on the data folder while MARKER exists, so a write-ahead log found there
 * is always the old database's and is retired with it.
 */
export const STAGED = 'restore.new'
export const RETIRED = 'restore.old'
export const MARKER = 'restore.json'

/** What a restore replaces, in the order it is swapped; the pass thumbnails are made again from the restored photos. */
export const SWAPPED_ITEMS = [DB_FILE, 'faces', 'passes', 'media', 'thumbs'] as const
/** What the old database may leave beside its file; the new one comes without. */
const OLD_ONLY = [`${DB_FILE}-wal`, `${DB_FILE}-shm`]

/** The steps at which a test may have the process killed (DEVICE_RESTORE_KILL_AT). */
export type SwapStep = 'staged' | 'marked' | 'half-swapped' | 'swapped'

/** Kills the process at the named step, when a test asked for it: the only way to test a crash is to crash. */
function checkpoint(step: SwapStep): void {
  if (process.env.DEVICE_RESTORE_KILL_AT === step) process.kill(process.pid, 'SIGKILL')
}

/** A fresh, empty staging folder inside the data folder (what an earlier attempt left goes first). */
export function prepareStaging(root: string): string {
  settleSwap(root)
  const staged = path.join(root, STAGED)
  fs.mkdirSync(path.join(staged, 'thumbs'), { recursive: true })
  return staged
}

/** Throws away a staged restore that was never committed. */
export function discardStaging(root: string): void {
  if (!fs.existsSync(path.join(root, MARKER))) fs.rmSync(path.join(root, STAGED), { recursive: true, force: true })
}

/**
 * Commits the staged data and swaps it in. The caller has closed every database on the folder.
 * The retired data is moved to `trash` (a folder to empty at leisure) rather than deleted here.
 */
export function commitSwap(root: string, trash: string): void {
  const staged = path.join(root, STAGED)
  for (const item of SWAPPED_ITEMS) {
    if (!fs.existsSync(path.join(staged, item))) throw new Error(`staged restore lacks ${item}`)
  }
  // The staged files reach the disk before the marker can: one flush of everything, where a
  // million photos each made durable on its own would take longer than their copying.
  spawnSync('sync', { stdio: 'ignore' })
  syncFile(path.join(staged, DB_FILE))
  checkpoint('staged')
  const tmp = path.join(root, `${MARKER}.tmp`)
  fs.writeFileSync(tmp, JSON.stringify({ items: SWAPPED_ITEMS }))
  syncFile(tmp)
  fs.renameSync(tmp, path.join(root, MARKER))
  syncFile(root)
  checkpoint('marked')
  finishSwap(root, trash)
}

/**
 * At start-up, before the database is opened: finishes a committed swap a crash interrupted, or
 * throws away a restore that was only staged. Leaves nothing of either behind.
 */
export function settleSwap(root: string): void {
  if (fs.existsSync(path.join(root, MARKER))) finishSwap(root, null)
  fs.rmSync(path.join(root, STAGED), { recursive: true, force: true })
  fs.rmSync(path.join(root, RETIRED), { recursive: true, force: true })
  fs.rmSync(path.join(root, `${MARKER}.tmp`), { force: true })
}

function finishSwap(root: string, trash: string | null): void {
  const staged = path.join(root, STAGED)
  const retired = path.join(root, RETIRED)
  fs.mkdirSync(retired, { recursive: true })
  for (const name of OLD_ONLY) moveIfThere(path.join(root, name), path.join(retired, name))
  for (const item of SWAPPED_ITEMS) {
    const incoming = path.join(staged, item)
    // Gone from the staging folder: this item was swapped in before the crash.
    if (!fs.existsSync(incoming)) continue
    moveIfThere(path.join(root, item), path.join(retired, item))
    if (item === DB_FILE) checkpoint('half-swapped')
    fs.renameSync(incoming, path.join(root, item))
  }
  syncFile(root)
  checkpoint('swapped')
  fs.rmSync(path.join(root, MARKER))
  syncFile(root)
  if (trash) {
    fs.mkdirSync(path.dirname(trash), { recursive: true })
    fs.renameSync(retired, trash)
  }
  fs.rmSync(staged, { recursive: true, force: true })
}

function moveIfThere(from: string, to: string): void {
  try {
    fs.renameSync(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}

/** Makes a file's or a folder's contents (its names, for a folder) durable. */
export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
