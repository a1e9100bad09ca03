import fs from 'node:fs'
import path from 'node:path'

/** Room kept aside on the data disk so that deletes (which write too) work once it is full. */
export const RESERVE_FILE = 'space.reserve'
export const RESERVE_BYTES = 8 * 1024 * 1024
/** Below this share of the disk free, both consoles warn. */
export const LOW_SPACE_SHARE = 0.05
/** How often the reserve is looked after: released when space runs out, made again when it returns. */
const CHECK_MS = 15_000

export interface SpaceFigures {
  freeBytes: number
  totalBytes: number
}

export interface StorageOptions {
  reserveBytes?: number
  /** The disk's figures; the real disk's by default (tests give their own). */
  measure?: (dir: string) => SpaceFigures
}

/** Whether an error is the disk (or the database, which lives on it) being full. */
export function isDiskFull(error: unknown): boolean {
  for (let e = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    if (e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === 'SQLITE_FULL') return true
  }
  return false
}

function diskFigures(dir: string): SpaceFigures {
  const s = fs.statfsSync(dir)
  return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize }
}

/**
 * The data disk's space. A full disk refuses writes with "存储空间不足", and the reserve file is
 * given up at once so that the deletes a console makes to free space have room for their own
 * writes (the database's journal). Once there is room again the reserve is made again.
 */
export class Storage {
  readonly reserveFile: string
  private readonly reserveBytes: number
  private readonly measure: (dir: string) => SpaceFigures
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly dataDir: string,
    opts: StorageOptions = {},
  ) {
    this.reserveFile = path.join(dataDir, RESERVE_FILE)
    this.reserveBytes = opts.reserveBytes ?? RESERVE_BYTES
    this.measure = opts.measure ?? diskFigures
  }

  /** The disk's figures as a user reads them: the reserve counts as free, it is theirs when needed. */
  figures(): SpaceFigures {
    const disk = this.measure(this.dataDir)
    return { freeBytes: disk.freeBytes + (this.reserved() ? this.reserveBytes : 0), totalBytes: disk.totalBytes }
  }

  reserved(): boolean {
    return fs.existsSync(this.reserveFile)
  }

  /** Gives the reserve up: called on every write refused for want of space. */
  release(): void {
    fs.rmSync(this.reserveFile, { force: true })
  }

  /** Releases the reserve when the disk is (nearly) full, makes it when there is plenty of room again. */
  check(): void {
    const { freeBytes } = this.measure(this.dataDir)
    if (this.reserved()) {
      if (freeBytes < this.reserveBytes) this.release()
      return
    }
    if (freeBytes < this.reserveBytes * 4) return
    try {
      // Written out (zeros), not a hole: a sparse file would hold no room at all.
      fs.writeFileSync(this.reserveFile, Buffer.alloc(this.reserveBytes), { flag: 'w' })
    } catch (err) {
      this.release()
      if (!isDiskFull(err)) throw err
    }
  }

  /**
   * Runs a delete; should the disk be too full even for that, the reserve goes and it runs once
   * more. Deletes are how a user frees the disk, so they must not fail for want of space.
   */
  freeing<T>(work: () => T): T {
    try {
      return work()
    } catch (err) {
      if (!isDiskFull(err) || !this.reserved()) throw err
      this.release()
      return work()
    }
  }

  start(): void {
    this.check()
    this.timer = setInterval(() => {
      try {
        this.check()
      } catch {
        // Looked at again at the next turn.
      }
    }, CHECK_MS)
    this.timer.unref()
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
