/*
 * Load the service holds: 50 clients at once over loopback, each asking the
 * main lists (persons, pass records, plates, settings) one call after another
 * for a while, on a demo terminal with 10,000 more persons enrolled.
 *
 *   npm run -w bench load
 *   LOAD_CLIENTS=100 LOAD_SECONDS=20 npm run -w bench load
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../device/src/app.ts'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../device/src/config.ts'
import { seedDemo } from '../device/src/demo/seed.ts'
import { enrolmentPhoto } from '../device/src/demo/people.ts'
import { sniffPicture } from '../device/src/pictureKind.ts'
import { insertPersonRow } from '../device/src/store/persons.ts'
import { writePhotoFile } from '../device/src/store/photoFiles.ts'
import { writeResultFile } from './report.ts'

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 50)
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10)
const EXTRA_PERSONS = 10_000

/**
 * The worker receives this list through workerData and files timings under each name, so two
 * entries sharing a name would merge into one row. The settings entry has no body because fetch
 * rejects a GET that carries one.
 */
const CALLS = [
  { name: 'persons, page 1', method: 'POST', url: '/api/devUser/listData', body: '{"userName":""}' },
  { name: 'persons, search', method: 'POST', url: '/api/devUser/listData', body: '{"userName":"an"}' },
  { name: 'pass records, page 1', method: 'POST', url: '/api/currentRecord/listData', body: '{}' },
  { name: 'plates', method: 'POST', url: '/api/licensePlate/licensePlateList', body: '{"name":""}' },
  { name: 'settings', method: 'GET', url: '/api/settings/loadInfo' },
] as const

// Stands below the constants because main reads them as soon as it starts; the function itself is
// hoisted, so it may follow.
await main()

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-load-'))
  const app = await buildApp({ ...testConfig(dataDir), port: 0 })
  const ctx = app.device
  seedDemo(ctx)
  const photo = enrolmentPhoto('load')
  // One photo file is written once and shared by all the extra persons, so enrolling them costs
  // rows rather than image files.
  const file = writePhotoFile(ctx.paths.faces, photo, sniffPicture(photo)!)
  // A single transaction commits all the rows together instead of once per person. Codes run from
  // L00000 to L09999.
  ctx.db.transaction(() => {
    for (let i = 0; i < EXTRA_PERSONS; i++) {
      insertPersonRow(ctx, { userName: `Load ${i}`, userCode: `L${String(i).padStart(5, '0')}`, userPhone: '', sex: i % 3 }, file)
    }
  })()
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, so the real number is known only after listen has
  // resolved.
  const { port } = app.server.address() as { port: number }
  const base = `http://127.0.0.1:${port}`
  const token = passwordDigest(DEFAULT_PASSWORD)

  // The clients run in a thread of their own, so the service's thread does nothing but answer.
  const worker = new Worker(new URL('./loadClients.mjs', import.meta.url), {
    workerData: { base, token, clients: CLIENTS, seconds: SECONDS, calls: CALLS },
  })
  // Settles on the worker's single message, posted when all its clients have finished, or rejects
  // if the worker throws.
  const { times, failures, elapsed } = await new Promise<{ times: [string, number[]][]; failures: number; elapsed: number }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })

  // Takes the value at index floor(p/100 × length) of an ascending list, capped at the last one:
  // with 200 timings, p95 reads index 190, the 191st smallest. An empty list gives 0.
  const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
  const rows = [...times].map(([name, list]) => {
    const sorted = [...list].sort((a, b) => a - b)
    return { call: name, answers: list.length, medianMs: +pct(sorted, 50).toFixed(2), p95Ms: +pct(sorted, 95).toFixed(2), p99Ms: +pct(sorted, 99).toFixed(2) }
  })
  const total = rows.reduce((s, r) => s + r.answers, 0)
  // The rate divides by the time the worker measured, not by SECONDS, since calls in flight at the
  // deadline still run to their end. Failed calls are timed too, so they count among the answers.
  const summary = { clients: CLIENTS, seconds: +elapsed.toFixed(1), answers: total, perSecond: Math.round(total / elapsed), failures, rows }
  console.log(JSON.stringify(summary, null, 2))
  writeResultFile('load.json', summary)
  process.exitCode = failures > 0 ? 1 : 0
}
