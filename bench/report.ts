import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

/** The value below which p percent of the sorted times fall. */
export function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, i)]
}

/** Writes a run's figures to bench/results/<file>, headed by when and on what machine they were taken. */
export function writeResults(file: string, figures: Record<string, unknown>): void {
  const out = {
    when: new Date().toISOString(),
    node: process.version,
    platform: `${os.platform()} ${os.arch()}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}`,
    ...figures,
  }
  fs.mkdirSync(path.join(here, 'results'), { recursive: true })
  fs.writeFileSync(path.join(here, 'results', file), JSON.stringify(out, null, 2) + '\n')
  console.log(`\nwritten to bench/results/${file}`)
}
