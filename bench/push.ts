/*
 * Record push throughput: how many queued pass records a second reach a fast receiver on
 * loopback, on a demo terminal (two weeks of passes) with a backlog of simulated passes with
 * their photos, as after a receiver came back from being down.
 *
 *   npm run -w bench push
 *   PUSH_RECORDS=5000 npm run -w bench push
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../device/src/app.ts'
import { testConfig } from '../device/src/config.ts'
import { seedDemo } from '../device/src/demo/seed.ts'
import { randomSource } from '../device/src/demo/faces.ts'
import { simulatePass } from '../device/src/demo/simulator.ts'
import { startRecordPush } from '../device/src/recordPush.ts'
import { outboxState } from '../device/src/store/pushOutbox.ts'
import { writeSettings } from '../device/src/store/settings.ts'
import { writeResultFile } from './report.ts'

const RECORDS = Number(process.env.PUSH_RECORDS ?? 3000)
const BUDGET_PER_SECOND = 200

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-push-'))
const app = await buildApp(testConfig(dataDir))
const ctx = app.device
seedDemo(ctx)

const receiver = new Worker(new URL('./pushReceiver.mjs', import.meta.url))
const ask = <T>(message?: string) =>
  new Promise<T>((resolve) => {
    receiver.once('message', resolve)
    if (message) receiver.postMessage(message)
  })
const { port } = await ask<{ port: number }>()

writeSettings(ctx.db, { pushRecordEnabled: true, pushRecordUrl: `http://127.0.0.1:${port}/in`, pushRecordKey: 'bench-key' })
const rnd = randomSource(5)
for (let i = 0; i < RECORDS; i++) simulatePass(ctx, rnd)
const backlog = outboxState(ctx.db).queued

const started = performance.now()
const push = startRecordPush(ctx)
while (outboxState(ctx.db).queued > 0) await new Promise((r) => setTimeout(r, 20))
const seconds = (performance.now() - started) / 1000
await push.stop()
const { received, bytes } = await ask<{ received: number; bytes: number }>('count')
receiver.postMessage('stop')
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })

const perSecond = Math.round(received / seconds)
const summary = {
  backlog,
  received,
  seconds: +seconds.toFixed(2),
  perSecond,
  averageBodyKB: +(bytes / Math.max(1, received) / 1024).toFixed(1),
  budgetPerSecond: BUDGET_PER_SECOND,
  met: perSecond >= BUDGET_PER_SECOND && received === backlog,
}
console.log(JSON.stringify(summary, null, 2))
writeResultFile('push.json', summary)
process.exitCode = summary.met ? 0 : 1
