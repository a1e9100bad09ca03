import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** One measured figure, with the budget it is held to when it has one. */
export interface Figure {
  group: string
  name: string
  value: number
  unit: string
  /** The figure must not exceed this (or, with `atLeast`, not fall below it). */
  budget?: number
  atLeast?: boolean
  /** How it was measured, when the name alone does not say. */
  note?: string
  /** The data it was taken on (a new terminal, the demo, a busy day, ...); see `takenOn`. */
  data?: string
}

export const figures: Figure[] = []

let currentData: string | undefined

/** The data the figures recorded from now on are taken on, unless a figure names its own. */
export function takenOn(data: string): void {
  currentData = data
}

export function record(figure: Figure): void {
  const taken = { ...figure, data: figure.data ?? currentData }
  figures.push(taken)
  console.log(`  ${line(taken)}`)
}

export function met(f: Figure): boolean | null {
  if (f.budget === undefined) return null
  return f.atLeast ? f.value >= f.budget : f.value <= f.budget
}

function shown(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1)
}

function verdict(f: Figure): string {
  const m = met(f)
  if (m === null) return ''
  return `${m ? 'met' : 'NOT MET'} (${f.atLeast ? '≥' : '≤'} ${shown(f.budget!)} ${f.unit})`
}

function line(f: Figure): string {
  return `${f.name}: ${shown(f.value)} ${f.unit} ${verdict(f)}`.trim()
}

const here = path.dirname(fileURLToPath(import.meta.url))
const readme = path.join(here, '..', 'README.md')
const START = '<!-- bench:start -->'
const END = '<!-- bench:end -->'

const HEAD = ['| group | figure | data | value | budget |', '|---|---|---|---|---|']

const row = (f: Figure) => `| ${f.group} | ${f.name}${f.note ? ` (${f.note})` : ''} | ${f.data ?? '—'} | ${shown(f.value)} ${f.unit} | ${verdict(f) || '—'} |`

/** A row's group and data: the figures of one kind taken on one set of data. */
const kindOf = (group: string, data: string) => `${group} | ${data}`

/**
 * The README's table with this run's figures: figures of a group taken now on some data replace
 * the rows of that group and data where they stood; the rows a run of one part (BENCH_ONLY, one
 * terminal) did not measure stay as they were.
 */
function table(list: Figure[], before: string): string {
  const fresh = new Map<string, string[]>()
  for (const f of list) {
    const kind = kindOf(f.group, f.data ?? '—')
    fresh.set(kind, [...(fresh.get(kind) ?? []), row(f)])
  }
  const rows: string[] = []
  for (const line of before.split('\n')) {
    if (!line.startsWith('| ') || HEAD.includes(line)) continue
    const cells = line.split(' | ')
    const replaced = fresh.get(kindOf(cells[0].slice(2), cells[2]))
    if (!replaced) rows.push(line)
    else if (replaced.length) rows.push(...replaced.splice(0))
  }
  for (const left of fresh.values()) rows.push(...left)
  return [...HEAD, ...rows].join('\n')
}

/** Writes the results of a bench of its own (fuzz, load, the person screens) to bench/results/<name>. */
export function writeResultFile(name: string, data: unknown): void {
  fs.mkdirSync(path.join(here, 'results'), { recursive: true })
  fs.writeFileSync(path.join(here, 'results', name), JSON.stringify(data, null, 2) + '\n')
}

/** The figures of the last file that this run did not take again (a run of one part keeps the others). */
function earlierFigures(): Figure[] {
  const taken = new Set(figures.map((f) => kindOf(f.group, f.data ?? '—')))
  try {
    const before = JSON.parse(fs.readFileSync(path.join(here, 'results', 'latest.json'), 'utf8')) as { figures?: Figure[] }
    return (before.figures ?? []).filter((f) => !taken.has(kindOf(f.group, f.data ?? '—')))
  } catch {
    return []
  }
}

/** Writes bench/results/latest.json and the README's table between its markers. */
export function writeResults(extra: Record<string, unknown>): void {
  const out = {
    when: new Date().toISOString(),
    node: process.version,
    platform: `${os.platform()} ${os.arch()}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}`,
    ...extra,
    figures: [...earlierFigures(), ...figures.map((f) => ({ ...f, met: met(f) }))],
  }
  writeResultFile('latest.json', out)
  const text = fs.readFileSync(readme, 'utf8')
  const a = text.indexOf(START)
  const b = text.indexOf(END)
  if (a >= 0 && b > a) {
    fs.writeFileSync(readme, `${text.slice(0, a + START.length)}\n${table(figures, text.slice(a + START.length, b))}\n${text.slice(b)}`)
  }
  const missed = figures.filter((f) => met(f) === false)
  console.log(`\n${figures.length} figures written to bench/results/latest.json and the README; ${missed.length} budgets not met`)
  for (const f of missed) console.log(`  NOT MET: ${f.group}, ${line(f)}`)
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, i)]
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  )
}
