/*
 * The person screens of both consoles at terminal scale, in Chromium against the real service:
 * for the first page as the screen opens, from the moment the browser sends the list request to
 * the frame in which the rows are drawn; for searches typed into the box, from the Enter key to
 * that frame (and from the request, to tell the console's part from the service's).
 *
 *   npm run build && npm run -w bench bench:persons                    # also part of npm run bench
 *   BENCH_PERSONS=10000 BENCH_RUNS=5 npm run -w bench bench:persons   # a quick look
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD } from '../device/src/config.ts'
import { openDb } from '../device/src/db.ts'
import { randomSource } from '../device/src/demo/faces.ts'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { desktopContext, launchBrowser, phoneContext } from 'harness/browser'
import { startDevice } from 'harness/device'
import { percentile, record as figure, takenOn, writeResultFile } from './report.ts'
import { enrolRoster } from './roster.ts'

const PERSONS = Number(process.env.BENCH_PERSONS ?? 100_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const WARMUP = 2

const here = path.dirname(fileURLToPath(import.meta.url))

interface Timing {
  /** Request sent to rows drawn. */
  ms: number
  /** The Enter key to rows drawn, when the probe saw the key. */
  enterMs: number | null
  /** Request sent to the last byte of the answer. */
  answerMs: number
  rows: number
}

/** How long one case may wait for its rows before the bench stops with what it saw. */
const WAIT_MS = Number(process.env.BENCH_WAIT_MS ?? 30_000)

/**
 * Runs in the page (kept as text: the bench's own transform would add helpers the page lacks).
 * `__rowsDrawn(read, accept, stale, waitMs)` resolves in the first animation frame after the rows
 * that `read()` gives as [names, codes] are taken by `accept(names, codes)`, with the times since
 * the newest list request was sent. Rows count only once that request has been answered, and,
 * when `stale`, only once they differ from the rows shown as the probe started: the rows of the
 * previous search may match this one too (with few persons, a name search finds the one person
 * whose code the code search also finds). Past `waitMs` it fails with what the screen shows.
 */
const PROBE = `
document.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__enterAt = performance.now() }, true)
window.__rowsDrawn = (read, accept, stale, waitMs) => new Promise((resolve, reject) => {
  const before = JSON.stringify(read())
  const began = performance.now()
  const newest = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/devUser/listData')).at(-1)
  let settled = false
  const settle = () => {
    settled = true
    watch.disconnect()
    clearInterval(poll)
    clearTimeout(limit)
  }
  const check = () => {
    if (settled) return
    const sent = newest()
    if (!sent) return
    const [names, codes] = read()
    if (names.length === 0 || (stale && JSON.stringify([names, codes]) === before) || !accept(names, codes)) return
    settle()
    requestAnimationFrame(() => {
      const drawn = performance.now()
      const enter = window.__enterAt >= began ? window.__enterAt : null
      resolve({ ms: drawn - sent.startTime, enterMs: enter === null ? null : drawn - enter, answerMs: sent.responseEnd - sent.startTime, rows: names.length })
    })
  }
  const watch = new MutationObserver(check)
  watch.observe(document.body, { childList: true, subtree: true, characterData: true })
  // In case the answer is recorded after the last change of the rows.
  const poll = setInterval(check, 50)
  const limit = setTimeout(() => {
    settle()
    const rows = JSON.stringify(read()).slice(0, 300)
    reject(new Error('no matching rows after ' + waitMs / 1000 + ' s; list answer ' + (newest() ? 'received' : 'not received') + '; rows shown: ' + rows))
  }, waitMs)
  check()
})`

/** One console's person screen, as the bench drives it; the in-page parts are kept as text. */
interface PersonScreen {
  console: string
  context: (browser: Browser) => Promise<BrowserContext>
  /** A page of the console, where the signed-in state is put into storage. */
  start: string
  signIn: string
  address: string
  /** In the page: the drawn rows as [names, codes]. */
  read: string
  /** Shows the search box, before the searches. */
  openSearch?: string
  /** The search box; Enter in it starts the search. */
  box: string
}

const TOKEN = passwordDigest(DEFAULT_PASSWORD)

const screens: PersonScreen[] = [
  {
    console: 'desktop',
    context: desktopContext,
    start: '/web/index.html#/login',
    signIn: `sessionStorage.setItem('token', '${TOKEN}'); sessionStorage.setItem('initType', '1')`,
    address: '/web/index.html#/system/UserManage',
    read: `() => [3, 4].map((n) => [...document.querySelectorAll('.persons .el-table__body tbody tr td:nth-child(' + n + ')')].map((td) => td.textContent.trim()))`,
    box: '.search-box input',
  },
  {
    console: 'phone',
    context: phoneContext,
    start: '/wap/index.html#/pages/home/login/login',
    signIn: `localStorage.setItem('token', '${TOKEN}'); localStorage.setItem('initType', '1')`,
    address: '/wap/index.html#/pages/home/user/user_manage',
    // each row's two lines read label, ":" and the value
    read: `() => [1, 2].map((n) => [...document.querySelectorAll('.person-row__line:nth-child(' + n + ')')].map((l) => l.textContent.slice(l.textContent.indexOf(':') + 1).trim()))`,
    openSearch: '.title-bar .van-nav-bar__right button',
    box: '.person-search__box',
  },
]

/**
 * The probe run in the page for one case: `clear` runs before it starts and `act` (the Enter key,
 * pressed as a person would) right after, so the list request it causes is the one timed. A case
 * that sees no rows it accepts fails with its name and what the screen showed, instead of waiting
 * for ever.
 */
async function rowsDrawn(page: Page, name: string, probeArgs: string, clear = '', act?: () => Promise<void>): Promise<Timing> {
  try {
    const probe = page.evaluate<Timing>(`(() => {
      ${clear}
      return window.__rowsDrawn(${probeArgs}, ${WAIT_MS})
    })()`)
    const [timing] = await Promise.all([probe, act?.()])
    return timing
  } catch (err) {
    throw new Error(`${name}: ${err instanceof Error ? err.message : String(err)}`)
  }
}

interface CaseResult {
  case: string
  /** Request sent to rows drawn. */
  median: number
  p95: number
  /** The Enter key to rows drawn, for a search. */
  enterMedian: number | null
  answerMedian: number
  rows: number
}

const KEYED = 'search'

/**
 * Both person screens at PERSONS persons; each search's Enter → rows drawn goes into the figures
 * of `npm run bench` against its budget, and every case into bench/results/personScreen.json.
 */
export async function measurePersonScreens(): Promise<void> {
  if (!fs.existsSync(path.join(here, '../desktop/dist/index.html'))) throw new Error('build the consoles first: npm run build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-persons-'))
  console.log(`enrolling ${PERSONS} persons in ${dataDir}...`)
  const db = openDb(dataDir)
  const { people } = enrolRoster(db, dataDir, PERSONS, randomSource(7))
  db.pragma('optimize')
  db.close()

  const someone = people[Math.floor(people.length / 2)]
  const searches = [
    { name: 'search 2 characters of a name', text: someone.name.slice(0, 2) },
    { name: 'search 5 characters of a code', text: someone.code.slice(1, 6) },
  ]
  const results: CaseResult[] = []
  const record = (name: string, timings: Timing[]) => {
    const kept = timings.slice(WARMUP)
    const sorted = (pick: (t: Timing) => number | null) =>
      kept
        .map(pick)
        .filter((v): v is number => v !== null)
        .sort((a, b) => a - b)
    const ms = sorted((t) => t.ms)
    const enter = sorted((t) => t.enterMs)
    results.push({
      case: name,
      median: percentile(ms, 50),
      p95: percentile(ms, 95),
      enterMedian: enter.length ? percentile(enter, 50) : null,
      answerMedian: percentile(
        sorted((t) => t.answerMs),
        50,
      ),
      rows: kept[0].rows,
    })
  }

  const device = await startDevice([], dataDir)
  const browser = await launchBrowser()
  try {
    for (const screen of screens) {
      const context = await screen.context(browser)
      await context.addInitScript({ content: PROBE })
      const page = await context.newPage()
      await page.goto(device.url + screen.start)
      await page.evaluate(screen.signIn)

      // The first page as the screen opens: a fresh load of the screen each time.
      const first: Timing[] = []
      for (let i = 0; i < WARMUP + RUNS; i++) {
        // by way of a blank page, so the console loads anew rather than moving within the page
        await page.goto('about:blank')
        await page.goto(device.url + screen.address)
        first.push(await rowsDrawn(page, `${screen.console}, first page`, `${screen.read}, (names, codes) => codes[0] === 'U000001', false`))
      }
      record(`${screen.console}: first page on opening`, first)

      // Searches, each run one of the two texts in turn, so every answer changes the rows.
      if (screen.openSearch) await page.locator(screen.openSearch).first().click()
      const timings = new Map<string, Timing[]>(searches.map((s) => [s.name, []]))
      for (let i = 0; i < (WARMUP + RUNS) * searches.length; i++) {
        const s = searches[i % searches.length]
        await page.locator(screen.box).fill(s.text)
        const text = JSON.stringify(s.text)
        const drawn = rowsDrawn(
          page,
          `${screen.console}, ${s.name} (${text})`,
          `${screen.read}, (names, codes) => names.every((n, r) => n.includes(${text}) || codes[r].includes(${text})), true`,
          `performance.clearResourceTimings()`,
          () => page.locator(screen.box).press('Enter'),
        )
        timings.get(s.name)!.push(await drawn)
      }
      for (const s of searches) record(`${screen.console}: ${s.name}`, timings.get(s.name)!)
      await context.close()
    }
  } finally {
    // A case that failed leaves no browser, service or data folder behind.
    await browser.close()
    await device.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  const width = Math.max(...results.map((r) => r.case.length))
  const heads = ['rows'.padStart(4), 'median ms'.padStart(9), 'p95 ms'.padStart(7), 'Enter ms'.padStart(8), 'answer ms'.padStart(9)]
  console.log(`\n${'case'.padEnd(width)}  ${heads.join('  ')}`)
  for (const r of results) {
    const cells = [
      String(r.rows).padStart(4),
      r.median.toFixed(1).padStart(9),
      r.p95.toFixed(1).padStart(7),
      (r.enterMedian?.toFixed(1) ?? '-').padStart(8),
      r.answerMedian.toFixed(1).padStart(9),
    ]
    console.log(`${r.case.padEnd(width)}  ${cells.join('  ')}`)
  }
  takenOn(`${PERSONS} persons`)
  for (const r of results) {
    if (r.enterMedian === null || !r.case.includes(KEYED)) continue
    figure({
      group: 'person screens',
      name: `${r.case}, Enter → rows drawn`,
      value: r.enterMedian,
      unit: `ms median of ${RUNS}`,
      budget: 25,
      note: `${r.median.toFixed(1)} ms of it from the request, ${r.answerMedian.toFixed(1)} ms until the answer`,
    })
  }
  writeResultFile('personScreen.json', {
    persons: PERSONS,
    runsPerCase: RUNS,
    measured: 'list request sent by the browser (and, for searches, the Enter key) to the animation frame after the rows are in the table',
    results,
  })
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await measurePersonScreens()
