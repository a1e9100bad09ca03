/*
 * Backup and restore of a terminal at scale: 100,000 persons and 1,000,000 pass records with
 * photos of 30–120 KB (the data folder of the service bench). A service process of its own writes
 * a backup over HTTP while list calls are made every 20 ms; its memory is read meanwhile. Then
 * the archive is restored into another service, uploaded as a console would.
 *
 *   npm run -w bench backup
 *   BENCH_PERSONS=10000 BENCH_RECORDS=100000 npm run -w bench backup   # a quick look
 *
 * Results go to bench/results/backup.json.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { startDevice, type RunningDevice } from 'harness/device'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD } from '../device/src/config.ts'
import { fill } from './fill.ts'
import { figures, percentile, record, writeResultFile } from './report.ts'

/**
 * The defaults apply only when a variable is unset: `??` lets an empty string through, and
 * Number('') is 0.
 */
const PERSONS = Number(process.env.BENCH_PERSONS ?? 100_000)
/**
 * Also the count that restoreUpload expects back, so the fill and the check of the restore rest on
 * the same number.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000)
const token = passwordDigest(DEFAULT_PASSWORD)

/**
 * Resident memory of another process, taken from Linux's /proc, in kB. It gives 0 when the status
 * has no VmRSS line, and throws when the process is gone.
 */
function rssKb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
}

/** One persons page over HTTP, in ms. */
async function listCall(device: RunningDevice): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(device.url + '/api/devUser/listData', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json', pageNum: '1', pageSize: '10' },
    body: '{"userName":""}',
  })
  const answer = (await res.json()) as { success: boolean; msg: string }
  if (!answer.success) throw new Error(answer.msg)
  return performance.now() - t0
}

/** The archive downloaded to `file` while list calls run beside it. */
async function backupUnderLoad(device: RunningDevice, file: string): Promise<void> {
  // The baseline: 200 calls, one after another, before the download starts.
  const idle: number[] = []
  for (let i = 0; i < 200; i++) {
    idle.push(await listCall(device))
    await new Promise((r) => setTimeout(r, 5))
  }
  // Sorted with a numeric comparison, since the default sort compares as text and would put 10
  // before 9.
  idle.sort((a, b) => a - b)
  record({ group: 'backup', name: 'list call with no backup', value: percentile(idle, 99), unit: 'ms p99', note: 'what this machine gives at rest' })
  // Read after the idle calls, so memory the service takes up while answering those does not count
  // as growth.
  const before = rssKb(device.pid)
  let peak = before
  const started = performance.now()
  let finished = false
  // The flag is set on success and on failure alike, so the sampling loop below ends either way; a
  // failure is then thrown where the download is awaited.
  const download = new Promise<void>((resolve, reject) => {
    http
      .get(device.url + '/api/backup/download', { headers: { token } }, (res) => {
        if (res.headers['content-type'] !== 'application/zip') reject(new Error(`no archive: ${res.headers['content-type']}`))
        pipeline(res, fs.createWriteStream(file)).then(resolve, reject)
      })
      .on('error', reject)
  }).finally(() => (finished = true))
  const times: number[] = []
  // One call at a time: the next starts 20 ms after the last was answered, and memory is read once
  // per round.
  while (!finished) {
    times.push(await listCall(device))
    peak = Math.max(peak, rssKb(device.pid))
    await new Promise((r) => setTimeout(r, 20))
  }
  await download
  const seconds = (performance.now() - started) / 1000
  const mib = fs.statSync(file).size / 1048576
  times.sort((a, b) => a - b)
  record({
    group: 'backup',
    name: `backup of ${PERSONS} persons and ${RECORDS} pass records, whole archive`,
    value: seconds,
    unit: 's',
    note: `${Math.round(mib)} MiB`,
  })
  record({ group: 'backup', name: 'backup throughput', value: mib / seconds, unit: 'MiB/s' })
  record({ group: 'backup', name: 'list call during the backup', value: percentile(times, 99), unit: 'ms p99', budget: 50, note: `${times.length} calls` })
  // From kB to MB: a rise from 204,800 to 307,200 kB is recorded as 100.
  record({ group: 'backup', name: 'service memory growth during the backup', value: Math.round((peak - before) / 1024), unit: 'MB', budget: 64 })
}

/** Uploads the archive to a restore as a console does (one multipart file part, streamed), in seconds. */
async function restoreUpload(device: RunningDevice, file: string): Promise<number> {
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`
  // The empty line ends the part's headers; the file's bytes must follow it directly.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="backupFile"; filename="backup.zip"\r\nContent-Type: application/zip\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // Must equal the bytes sent exactly, as the length is declared up front. The boundary is 25
  // characters (9 fixed, 16 hex digits), so the tail is 33 bytes: 25 plus two line breaks and two
  // pairs of dashes.
  const length = head.length + fs.statSync(file).size + tail.length
  const started = performance.now()
  const answer = await new Promise<{ success: boolean; msg: string; data: { counts: Record<string, number> } }>((resolve, reject) => {
    const req = http.request(
      device.url + '/api/backup/restore',
      { method: 'POST', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length } },
      (res) => {
        let body = ''
        // Keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve(JSON.parse(body)))
      },
    )
    req.on('error', reject)
    req.write(head)
    const input = fs.createReadStream(file)
    input.on('error', reject)
    // Without `end: false` the pipe would close the request at the file's end, before the closing
    // boundary is sent.
    input.pipe(req, { end: false })
    input.on('end', () => req.end(tail))
  })
  if (!answer.success) throw new Error(`restore refused: ${answer.msg}`)
  // A success answer is not enough: the restored pass records must number as many as were filled
  // in.
  if (answer.data.counts.pass_records !== RECORDS) throw new Error(`restored ${answer.data.counts.pass_records} records`)
  // Runs until the service's answer is in, so its work on the archive counts as well as the
  // upload.
  return (performance.now() - started) / 1000
}

const source = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backup-'))
const target = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-restore-'))
const archive = path.join(os.tmpdir(), `bench-backup-${process.pid}.zip`)
try {
  console.log(`filling ${source} with ${PERSONS} persons and ${RECORDS} pass records...`)
  fill(source, PERSONS, RECORDS)
  let device = await startDevice([], source)
  try {
    await backupUnderLoad(device, archive)
  } finally {
    await device.stop()
  }
  // The first service has stopped by now, so the restore does not share the machine with it.
  device = await startDevice([], target)
  try {
    const seconds = await restoreUpload(device, archive)
    record({ group: 'backup', name: `restore of the same into an empty terminal (upload, checks, swap)`, value: seconds, unit: 's' })
  } finally {
    await device.stop()
  }
  // Reached only when backup and restore both went through; an error skips it and goes straight to
  // the clean-up.
  writeResultFile('backup.json', { persons: PERSONS, records: RECORDS, figures })
} finally {
  fs.rmSync(source, { recursive: true, force: true })
  fs.rmSync(target, { recursive: true, force: true })
  // With `force`, a missing archive is no error, as when the run failed before the download began.
  fs.rmSync(archive, { force: true })
}
