/*
 * The three terminals the consoles are measured on: a new one (nothing stored), the demo terminal
 * (`--demo`: 40 persons, two weeks of passes) and a busy day (the demo plus 20,000 passes today).
 * Each runs on the clock the end-to-end tests use, so "today" is the same morning at any hour.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startDevice, TEST_CLOCK_START, type RunningDevice } from 'harness/device'
import { fillBusyDay } from './fill.ts'

export const BUSY_DAY_PASSES = Number(process.env.BENCH_BUSY_PASSES ?? 20_000)

export type TerminalKind = 'empty' | 'demo' | 'busy day'

const ALL: readonly TerminalKind[] = ['empty', 'demo', 'busy day']

/** The terminals measured: all three, or those named in BENCH_TERMINALS (comma separated). */
export const TERMINALS: readonly TerminalKind[] = process.env.BENCH_TERMINALS
  ? ALL.filter((k) =>
      process.env
        .BENCH_TERMINALS!.split(',')
        .map((t) => t.trim())
        .includes(k),
    )
  : ALL

/** Starts a terminal of the kind on a fresh data folder, removed when it stops. */
export async function startTerminal(kind: TerminalKind): Promise<RunningDevice> {
  if (kind === 'empty') return startDevice([], undefined, TEST_CLOCK_START)
  if (kind === 'demo') return startDevice(['--demo'], undefined, TEST_CLOCK_START)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-busy-'))
  fillBusyDay(dataDir, TEST_CLOCK_START, BUSY_DAY_PASSES)
  const device = await startDevice([], dataDir, TEST_CLOCK_START)
  return {
    ...device,
    async stop() {
      await device.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
