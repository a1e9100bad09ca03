import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface RunningDevice {
  url: string
  /** What the service printed so far. */
  output(): string
  /** The service's process, for measuring it. */
  pid: number
  dataDir: string
  /** The time on the service's clock. */
  now(): Date
  stop(): Promise<void>
}

/**
 * Where the clocks of the tests' services and browsers start: a Wednesday morning, whatever the
 * hour, day or time zone of the run, so "today" always holds the demo's morning and a week back
 * holds five working days.
 */
export const TEST_CLOCK_START = new Date(2026, 2, 4, 10, 30)

/**
 * Starts the real device service on a free loopback port with a fresh data folder, or with
 * `existingData` (a folder filled beforehand, left in place when the service stops). With
 * `clockStart` its clock starts there instead of at the machine's time.
 */
export async function startDevice(extraArgs: string[] = [], existingData?: string, clockStart?: Date): Promise<RunningDevice> {
  const dataDir = existingData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-e2e-'))
  const offset = clockStart ? clockStart.getTime() - Date.now() : 0
  const env = clockStart ? { ...process.env, DEVICE_CLOCK: clockStart.toISOString() } : process.env
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'device/src/main.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--quiet', ...extraArgs],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`device did not start:\n${output}`)), 30000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (https?:\/\/[^\s/]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`device exited with ${code}:\n${output}`))
    })
  })
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return {
    url,
    output: () => output,
    pid: child.pid!,
    dataDir,
    now: () => new Date(Date.now() + offset),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      if (!existingData) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
