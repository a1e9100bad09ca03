/*
 * List calls while the pass record retention prunes a large store: 1,000,000 records (with the
 * photos of service.ts), of which the retention count leaves out the oldest 100,000, each of those
 * with a photo file of its own that goes with it. The service runs in a process of its own, as
 * `npm start` runs it; the lists are asked over HTTP every 20 ms until the pruning is done.
 *
 *   npm run -w bench retention
 *   BENCH_RECORDS=200000 BENCH_PRUNE=20000 npm run -w bench retention
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { startDevice } from 'harness/device'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD } from '../device/src/config.ts'
import { DB_FILE } from '../device/src/db.ts'
import { fill } from './fill.ts'
import { httpList, type ListCall } from './service.ts'
import { figures, percentile, record, writeResultFile } from './report.ts'

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000)
const PERSONS = Number(process.env.BENCH_PERSONS ?? 10_000)
/**
 * Has to stay below RECORDS: the difference becomes the retention count that main saves. The
 * defaults leave 1,000,000 - 100,000 = 900,000 records.
 */
const PRUNE = Number(process.env.BENCH_PRUNE ?? 100_000)
const token = passwordDigest(DEFAULT_PASSWORD)

/**
 * The names double as keys of the two maps of times in main, so each entry needs a name of its
 * own.
 */
const CALLS: [string, ListCall][] = [
  ['persons, page 1', { url: '/api/devUser/listData', pageNum: 1, pageSize: 10, body: { userName: '' } }],
  [
    'pass records, page 1 (photos inline)',
    { url: '/api/currentRecord/listData', pageNum: 1, pageSize: 10, body: { userCode: '', startTime: '', endTime: '' } },
  ],
]

/** The oldest records, each given a photo file of its own (the filled store shares a few hundred). */
function ownPhotosForOldest(dataDir: string, count: number): void {
  // This connection is opened and closed again before main starts the service on the same folder,
  // so the two never write at once.
  const db = new Database(path.join(dataDir, DB_FILE))
  const passes = path.join(dataDir, 'passes')
  // One picture serves as content for all the new files. It is read before the loop adds files to
  // the same folder, and the folder must already hold at least one.
  const bytes = fs.readFileSync(path.join(passes, fs.readdirSync(passes)[0]))
  // Records of the same time are put in order by id, so the choice is fixed even among equal
  // times. pluck() gives bare ids instead of row objects.
  const ids = db.prepare('SELECT id FROM pass_records ORDER BY create_time, id LIMIT ?').pluck().all(count) as number[]
  const name = db.prepare('UPDATE pass_records SET face_file = ? WHERE id = ?')
  // One transaction for all rows: committing each update by itself would make the preparation far
  // slower.
  db.transaction(() => {
    for (const id of ids) {
      // Id 42 gives oldest000000042.jpg. main finds these files again by the prefix "oldest", so
      // the two must change together.
      const file = `oldest${String(id).padStart(9, '0')}.jpg`
      fs.writeFileSync(path.join(passes, file), bytes)
      name.run(file, id)
    }
  })()
  db.close()
}

/**
 * The number of records the service still lists, read from the total of an unfiltered page of one
 * record. main uses it to see how far the pruning has come.
 */
async function total(base: string): Promise<number> {
  const res = await fetch(base + '/api/currentRecord/listData', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json', pageSize: '1' },
    body: JSON.stringify({ userCode: '', startTime: '', endTime: '' }),
  })
  return ((await res.json()) as { data: { total: number } }).data.total
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-retention-'))
  try {
    console.log(`filling ${dataDir} with ${PERSONS} persons and ${RECORDS} pass records, ${PRUNE} of them with photos of their own...`)
    fill(dataDir, PERSONS, RECORDS)
    ownPhotosForOldest(dataDir, PRUNE)
    const device = await startDevice([], dataDir)
    try {
      const times = new Map<string, number[]>(CALLS.map(([name]) => [name, []]))
      const rest = new Map<string, number[]>(CALLS.map(([name]) => [name, []]))
      // 100 samples per list before anything is pruned, as the baseline that the later times are
      // compared with.
      for (let i = 0; i < 100; i++) {
        for (const [name, call] of CALLS) rest.get(name)!.push(await httpList(device.url, call))
        await new Promise((r) => setTimeout(r, 5))
      }
      // The settings are read first and sent back whole with one field replaced, so the save
      // leaves the other values as they were.
      const settings = await fetch(device.url + '/api/settings/loadInfo', { headers: { token } }).then((r) => r.json() as Promise<{ data: object }>)
      const keep = RECORDS - PRUNE
      // Started before the save is sent, so any pruning done within that request counts towards
      // the rate.
      const started = performance.now()
      const saved = await fetch(device.url + '/api/settings/saveEdit', {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({ ...settings.data, recordRetentionCount: keep }),
      }).then((r) => r.json() as Promise<{ success: boolean; msg: string }>)
      // Without this stop a refused save would leave the total above the target, and the loop
      // below would wait for it endlessly.
      if (!saved.success) throw new Error(`saving the retention count: ${saved.msg}`)
      // The total is asked before each round, and the pause comes after both lists have answered,
      // so rounds lie 20 ms plus the calls' own time apart.
      while ((await total(device.url)) > keep) {
        for (const [name, call] of CALLS) times.get(name)!.push(await httpList(device.url, call))
        await new Promise((r) => setTimeout(r, 20))
      }
      const seconds = (performance.now() - started) / 1000
      // Counted as soon as the total is reached, before the reporting below gives the photo
      // removal more time.
      const leftFiles = fs.readdirSync(path.join(dataDir, 'passes')).filter((f) => f.startsWith('oldest')).length
      for (const [name] of CALLS) {
        // Sorts a copy, with a numeric comparison, because the default sort would compare the
        // times as text and put 10 before 9.
        const at = (list: number[]) =>
          percentile(
            [...list].sort((a, b) => a - b),
            99,
          )
        record({ group: 'retention', name: `${name} at rest`, value: at(rest.get(name)!), unit: 'ms p99', note: 'what this machine gives before the pruning' })
        record({
          group: 'retention',
          name: `${name} while ${PRUNE} records are pruned`,
          value: at(times.get(name)!),
          unit: 'ms p99',
          budget: 50,
          note: `${times.get(name)!.length} calls`,
        })
        // The difference of two p99 values, not the p99 of differences: 14 ms during and 6 ms at
        // rest give 8. It can be negative when the machine was noisier at rest.
        record({ group: 'retention', name: `${name}, added by the pruning`, value: at(times.get(name)!) - at(rest.get(name)!), unit: 'ms p99', budget: 10 })
      }
      // 100,000 records in 50 s would be 2,000 records/s.
      record({ group: 'retention', name: `pruning ${PRUNE} of ${RECORDS} records`, value: PRUNE / seconds, unit: 'records/s', note: `${seconds.toFixed(1)} s` })
      // The photos go in the background after their rows, one at a time.
      const photosLeft = () => fs.readdirSync(path.join(dataDir, 'passes')).filter((f) => f.startsWith('oldest')).length
      // Waits two minutes at the most. Files still there after that are reported as the figure's
      // value against a budget of 0, instead of holding up the run.
      const deadline = performance.now() + 120_000
      while (photosLeft() > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 200))
      // Time since the total was reached, as coarse as the 200 ms between two looks at the folder.
      const lag = (performance.now() - started) / 1000 - seconds
      record({
        group: 'retention',
        name: 'photos of pruned records left behind',
        value: photosLeft(),
        unit: 'files',
        budget: 0,
        note: `${leftFiles} when the count was reached, the last gone ${lag.toFixed(1)} s later`,
      })
    } finally {
      // The service process has to end before the outer finally removes the folder it works in.
      await device.stop()
    }
    // Reached when every step above went through; an error skips it, so no result file is written
    // from a partial run.
    writeResultFile('retention.json', { when: new Date().toISOString(), records: RECORDS, persons: PERSONS, pruned: PRUNE, figures })
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
