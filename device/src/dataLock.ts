import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/**
 * One service per data folder. The lock is an exclusive SQLite transaction on a file of its own in
 * the folder: SQLite takes it as an OS lock, which the system drops when the holder dies however it
 * dies, so a killed service never leaves a stale lock behind. The holder's pid sits beside it, for
 * the message a second start gives.
 */
export const LOCK_FILE = 'service.lock'
export const PID_FILE = 'service.pid'

export class DataFolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
  ) {
    super(`the data folder ${dataDir} is in use by ${pid === null ? 'another process' : `process ${pid}`}`)
  }
}

export interface DataLock {
  release(): void
}

/** Takes the folder for this process, or throws DataFolderInUse when another holds it. */
export function lockDataFolder(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true })
  const lock = new Database(path.join(dataDir, LOCK_FILE))
  try {
    lock.pragma('busy_timeout = 0')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DataFolderInUse(dataDir, holderPid(dataDir))
    throw error
  }
  fs.writeFileSync(path.join(dataDir, PID_FILE), `${process.pid}\n`)
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      fs.rmSync(path.join(dataDir, PID_FILE), { force: true })
      lock.close()
    },
  }
}

/** Whether a live process holds the folder now (for tools that must not run beside a service). */
export function dataFolderHeld(dataDir: string): DataFolderInUse | null {
  if (!fs.existsSync(path.join(dataDir, LOCK_FILE))) return null
  try {
    lockDataFolder(dataDir).release()
    return null
  } catch (error) {
    if (error instanceof DataFolderInUse) return error
    throw error
  }
}

function holderPid(dataDir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim())
    return Number.isInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}
