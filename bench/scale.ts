/*
 * Service latency at terminal scale: 100,000 persons and 1,000,000 pass
 * records in a fresh temporary data folder, then the person and pass record
 * lists asked through the service (in-process inject, so no network noise).
 *
 *   npm run bench                       # the full size
 *   BENCH_PERSONS=10000 BENCH_RECORDS=100000 npm run bench   # a quick look
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../device/src/app.ts'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../device/src/config.ts'
import { dataPaths } from '../device/src/context.ts'
import { openDb } from '../device/src/db.ts'
import { randomSource } from '../device/src/demo/faces.ts'
import { foldText } from '../device/src/store/persons.ts'
import { formatLocalTime } from '../device/src/store/days.ts'
import { percentile, writeResults } from './report.ts'
import { enrolRoster } from './roster.ts'

const PERSONS = Number(process.env.BENCH_PERSONS ?? 100_000)
/**
 * Also sets how deep the deep record pages lie, see deepRecords.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000)
/** Days the pass records spread over, ending today. */
const DAYS = 365
/**
 * Timed calls per case, on top of the WARMUP calls whose times are dropped.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30)
const WARMUP = 3

/**
 * Builds the store in two steps: enrolRoster adds the persons and their face files, then pass
 * records are drawn at random from those persons. Returns the persons too, because main takes its
 * search terms from them.
 */
function fill(dataDir: string): { people: { name: string; code: string }[]; ms: number } {
  const started = performance.now()
  const db = openDb(dataDir)
  const paths = dataPaths(dataDir)
  // One source feeds both the roster and the records, in that order, so an extra draw anywhere
  // shifts the values drawn after it.
  const rnd = randomSource(42)
  const { people, faceFiles } = enrolRoster(db, dataDir, PERSONS, rnd)
  // Pass photos are looked up in a folder of their own, so the face files are copied there under
  // the same names and the records can share them.
  const passFiles = faceFiles.map((f) => {
    fs.copyFileSync(path.join(paths.faces, f), path.join(paths.passes, f))
    return f
  })

  const addPass = db.prepare(
    `INSERT INTO pass_records (create_time, user_name, user_code, name_fold, code_fold, pass_type, face_file, temp,
       alcohol_result, alcohol_decide, license_plate, confirm_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Taken once, so that all records count back from the same moment however long the filling
  // takes.
  const end = Date.now()
  const span = DAYS * 86_400_000
  const batch = 50_000
  // Commits every 50,000 rows: 1,000,000 records make 20 transactions. This avoids a commit per
  // row as well as one huge transaction.
  for (let start = 0; start < RECORDS; start += batch) {
    db.transaction(() => {
      // The minimum cuts the last batch short: with 120,000 records the third one runs from
      // 100,000 to 119,999.
      for (let i = start; i < Math.min(RECORDS, start + batch); i++) {
        const p = people[Math.floor(rnd() * people.length)]
        // The second draw happens only when the first is 0.75 or more, so type 0 gets 75 % of the
        // records, type 1 0.25 × 0.7 = 17.5 % and type 2 the remaining 7.5 %.
        const type = rnd() < 0.75 ? 0 : rnd() < 0.7 ? 1 : 2
        // About one in twenty has no temperature. The others lie from 36.0 to 37.6 with one
        // decimal: a draw of 0.5 gives 36.8.
        const temp = rnd() < 0.05 ? null : Math.round((36 + rnd() * 1.6) * 10) / 10
        // The values follow the column order of the INSERT above. Name and code are also stored
        // folded, and only type 0 gets a photo.
        addPass.run(
          formatLocalTime(new Date(end - Math.floor(rnd() * span))),
          p.name,
          p.code,
          foldText(p.name),
          foldText(p.code),
          type,
          type === 0 ? passFiles[i % passFiles.length] : null,
          temp,
          '',
          0,
          '',
          '',
        )
      }
    })()
  }
  // Lets SQLite refresh the statistics its query planner uses, now that the tables have their full
  // size; before the filling they would have described empty tables.
  db.pragma('optimize')
  db.close()
  return { people, ms: performance.now() - started }
}

interface Case {
  name: string
  url: string
  pageNum: number
  pageSize: number
  body: Record<string, string>
}

/**
 * The local date so many days from now, as the first ten characters of the service's own time
 * format. Negative offsets lie in the past.
 */
function day(offsetDays: number): string {
  return formatLocalTime(new Date(Date.now() + offsetDays * 86_400_000)).slice(0, 10)
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scale-'))
  console.log(`filling ${dataDir} with ${PERSONS} persons and ${RECORDS} pass records...`)
  const { people, ms: fillMs } = fill(dataDir)
  console.log(`filled in ${(fillMs / 1000).toFixed(1)} s`)

  // Opened after fill has closed its connection, so the service starts on a finished store.
  const app = await buildApp(testConfig(dataDir))
  await app.ready()
  const token = passwordDigest(DEFAULT_PASSWORD)
  // A person from the middle of the roster. At the full size that is index 50,000 with code
  // U050001, so the searches below look for "001" (last three characters) and "U05" (first three).
  const someone = people[Math.floor(people.length / 2)]
  // Half way through the pages of ten: 100,000 persons make 10,000 pages, so page 5,000. The lower
  // limit of 1 keeps the page number valid in small runs.
  const deepPersons = Math.max(1, Math.floor(PERSONS / 10 / 2))
  const deepRecords = Math.max(1, Math.floor(RECORDS / 10 / 2))
  // The same for the records of seven days out of DAYS: 1,000,000 × 7 / 365 is about 19,178
  // records, which puts the middle at page 958.
  const deepWeek = Math.max(1, Math.floor((RECORDS * 7) / DAYS / 10 / 2))
  // Seven dates, with today as the last.
  const week = { startTime: day(-6), endTime: day(0) }
  // Starts on the date of the oldest time fill can draw, so the range filter is applied but should
  // leave out next to nothing.
  const year = { startTime: day(-DAYS), endTime: day(0) }
  const persons = '/api/devUser/listData'
  const records = '/api/currentRecord/listData'
  const cases: Case[] = [
    { name: 'persons, page 1', url: persons, pageNum: 1, pageSize: 10, body: { userName: '' } },
    { name: `persons, page ${deepPersons}`, url: persons, pageNum: deepPersons, pageSize: 10, body: { userName: '' } },
    { name: 'persons, search name, page 1', url: persons, pageNum: 1, pageSize: 10, body: { userName: someone.name.slice(0, 2) } },
    { name: 'persons, search name, page 20', url: persons, pageNum: 20, pageSize: 10, body: { userName: someone.name.slice(0, 2) } },
    { name: 'persons, search code', url: persons, pageNum: 1, pageSize: 10, body: { userName: someone.code } },
    { name: 'persons, search 3 characters', url: persons, pageNum: 1, pageSize: 10, body: { userName: someone.code.slice(-3) } },
    { name: 'persons, search 1 character', url: persons, pageNum: 1, pageSize: 10, body: { userName: someone.name.slice(0, 1) } },
    { name: 'persons, search a tenth of codes', url: persons, pageNum: 1, pageSize: 10, body: { userName: someone.code.slice(0, 3) } },
    // Every code starts so: the most a search can have to count.
    { name: 'persons, search every code', url: persons, pageNum: 1, pageSize: 10, body: { userName: someone.code.slice(0, 2) } },
    { name: 'records, page 1', url: records, pageNum: 1, pageSize: 10, body: { userCode: '', startTime: '', endTime: '' } },
    { name: `records, page ${deepRecords}`, url: records, pageNum: deepRecords, pageSize: 10, body: { userCode: '', startTime: '', endTime: '' } },
    { name: 'records, last 7 days, page 1', url: records, pageNum: 1, pageSize: 30, body: { userCode: '', ...week } },
    { name: `records, last 7 days, page ${deepWeek}`, url: records, pageNum: deepWeek, pageSize: 10, body: { userCode: '', ...week } },
    { name: 'records, whole year, page 1', url: records, pageNum: 1, pageSize: 10, body: { userCode: '', ...year } },
    { name: 'records, search name, page 1', url: records, pageNum: 1, pageSize: 30, body: { userCode: someone.name, startTime: '', endTime: '' } },
    { name: 'records, search name + 7 days', url: records, pageNum: 1, pageSize: 30, body: { userCode: someone.name, ...week } },
    { name: 'records, search code + year', url: records, pageNum: 1, pageSize: 30, body: { userCode: someone.code, ...year } },
    { name: 'records, search prefix, page 100', url: records, pageNum: 100, pageSize: 10, body: { userCode: someone.name.slice(0, 1), startTime: '', endTime: '' } },
  ]

  const results = []
  for (const c of cases) {
    const times: number[] = []
    let total = 0
    let shown = 0
    // 3 + 30 calls by default. The first ones meet cold caches and code not yet compiled, so they
    // run but are not counted.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now()
      const res = await app.inject({
        method: 'POST',
        url: c.url,
        headers: { token, 'content-type': 'application/json', pageNum: String(c.pageNum), pageSize: String(c.pageSize) },
        payload: JSON.stringify(c.body),
      })
      // Taken before the answer is parsed and checked, so the parsing is not charged to the
      // service.
      const ms = performance.now() - t0
      const answer = res.json()
      // A failed call must not pass as a fast one, so the first failure ends the run.
      if (!answer.success) throw new Error(`${c.name}: ${answer.msg}`)
      // Overwritten by every run of the case; the last one's numbers are reported.
      total = answer.data.total
      shown = answer.data.data?.length ?? 0
      if (i >= WARMUP) times.push(ms)
    }
    // percentile is given the times in ascending order, as numbers.
    times.sort((a, b) => a - b)
    results.push({
      case: c.name,
      url: c.url,
      pageNum: c.pageNum,
      pageSize: c.pageSize,
      body: c.body,
      total,
      shown,
      medianMs: Number(percentile(times, 50).toFixed(2)),
      p95Ms: Number(percentile(times, 95).toFixed(2)),
    })
  }
  // Closed before the folder goes, since the service has its database open in there.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })

  // The longest case name sets the first column's width, so the rows line up under the heading.
  const width = Math.max(...results.map((r) => r.case.length))
  console.log(`\n${'case'.padEnd(width)}  ${'matches'.padStart(9)}  ${'median ms'.padStart(9)}  ${'p95 ms'.padStart(8)}`)
  for (const r of results) {
    console.log(`${r.case.padEnd(width)}  ${String(r.total).padStart(9)}  ${r.medianMs.toFixed(2).padStart(9)}  ${r.p95Ms.toFixed(2).padStart(8)}`)
  }
  writeResults('latest.json', {
    persons: PERSONS,
    records: RECORDS,
    fillSeconds: Number((fillMs / 1000).toFixed(1)),
    runsPerCase: RUNS,
    results,
  })
}

await main()
