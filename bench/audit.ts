/*
 * The audit log's cost, in process on the demo terminal with a full log (200,000 rows over a year):
 *
 *   - what writing the row adds to a person add and to a settings save: blocks of the same call
 *     in turn with the row written and with the log's write made a no-op (the hook and the
 *     transaction stay), the median of the blocks' means of each;
 *   - a page of the log at 200,000 rows, unfiltered and filtered, p50;
 *   - the chain check and the export of the whole log (no budget).
 *
 *   npm run -w bench bench:audit
 *   BENCH_AUDIT_ROWS=20000 npm run -w bench bench:audit   # a quick look
 *
 * Results go to bench/results/audit.json; the README's "Audit log" section quotes them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { AuditAction } from 'client/auditActions'
import { buildApp } from '../device/src/app.ts'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../device/src/config.ts'
import { randomSource } from '../device/src/demo/faces.ts'
import { enrolmentPhoto } from '../device/src/demo/people.ts'
import { seedDemo } from '../device/src/demo/seed.ts'
import { median, met, percentile, writeResultFile, type Figure } from './report.ts'

const ROWS = Number(process.env.BENCH_AUDIT_ROWS ?? 200_000)
/** Calls of one kind in a block, and blocks of each, the two kinds in turn. */
const CALLS = 10
const BLOCKS = 201
const PAGE_RUNS = 300

const token = passwordDigest(DEFAULT_PASSWORD)
const figures: Figure[] = []

function note(f: Figure) {
  figures.push(f)
  const m = met(f)
  console.log(
    `  ${f.name}: ${f.value.toFixed(2)} ${f.unit}${m === null ? '' : m ? ` met (≤ ${f.budget})` : ` NOT MET (≤ ${f.budget})`}${f.note ? ` — ${f.note}` : ''}`,
  )
}

/** A year of rows as a terminal writes them: mostly sign-ins and door openings, some changes, from a few addresses. */
function fillLog(app: FastifyInstance, rows: number) {
  const rnd = randomSource(7)
  const actions: AuditAction[] = [
    'signIn',
    'signIn',
    'doorOpen',
    'doorOpen',
    'settingsSave',
    'personAdd',
    'personEdit',
    'personDelete',
    'recordExport',
    'signInRefused',
  ]
  const end = Date.now()
  const span = 360 * 86_400_000
  const { db, audit } = app.device
  const batch = 10_000
  for (let start = 0; start < rows; start += batch) {
    db.transaction(() => {
      for (let i = start; i < Math.min(rows, start + batch); i++) {
        const action = actions[Math.floor(rnd() * actions.length)]
        audit.record({
          time: end - span + Math.floor((i / rows) * span),
          address: `192.168.1.${10 + Math.floor(rnd() * 20)}`,
          action,
          target: action.startsWith('person') ? `Person ${i} (P${i})` : '',
          detail: action === 'settingsSave' ? { changes: [{ key: 'featureThreshold', from: 68, to: 70 }] } : null,
          result: action === 'signInRefused' ? '密码错误' : 'success',
        })
      }
    })()
  }
}

async function call(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
  const answer = res.json()
  if (!answer.success) throw new Error(`${url}: ${answer.msg}`)
  return answer
}

/** The same call over a kept-alive HTTP connection, as a console makes it. */
async function callHttp(base: string, url: string, body: unknown) {
  const res = await fetch(base + url, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer = (await res.json()) as { success: boolean; msg: string }
  if (!answer.success) throw new Error(`${url}: ${answer.msg}`)
  return answer
}

/**
 * Median ms of a call with the row written and with the log's write turned off, in alternating
 * blocks: this machine is shared, and what else runs swings single calls by more than the row
 * costs, so many short blocks in turn, each block's mean (the checkpoints the rows bring count).
 */
async function withAndWithout(app: FastifyInstance, make: () => Promise<unknown>): Promise<{ on: number; off: number }> {
  const audit = app.device.audit
  const record = audit.record.bind(audit)
  const blocks = { on: [] as number[], off: [] as number[] }
  for (let r = 0; r < BLOCKS * 2; r++) {
    const mode = r % 2 === 1 ? 'off' : 'on'
    audit.record = mode === 'off' ? () => {} : record
    const t0 = performance.now()
    for (let c = 0; c < CALLS; c++) await make()
    blocks[mode].push((performance.now() - t0) / CALLS)
  }
  audit.record = record
  return { on: median(blocks.on), off: median(blocks.off) }
}

async function pageP50(app: FastifyInstance, body: Record<string, unknown>, pageNum: number, pageSize: number) {
  const times: number[] = []
  let total = 0
  for (let i = 0; i < PAGE_RUNS; i++) {
    const t0 = performance.now()
    const answer = await call(app, '/api/audit/listData', body, { pageNum: String(pageNum), pageSize: String(pageSize) })
    times.push(performance.now() - t0)
    total = answer.data.total
  }
  return {
    p50: percentile(
      times.sort((a, b) => a - b),
      50,
    ),
    total,
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-audit-'))
const app = await buildApp(testConfig(dataDir))
try {
  await app.ready()
  seedDemo(app.device)
  console.log(`filling the audit log with ${ROWS} rows...`)
  fillLog(app, ROWS)

  console.log('\naudit log: what writing the row adds')
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const photo = `data:image/jpeg;base64,${enrolmentPhoto('B1').toString('base64')}`
  const record = (await app.inject({ method: 'GET', url: '/api/settings/loadInfo', headers: { token } })).json().data
  const calls: [string, (i: number) => [string, unknown]][] = [
    ['person add', (i) => ['/api/devUser/add', { userName: `Bench ${i}`, userCode: `B${i}`, userPhone: '', sex: 0, faceUrl: photo }]],
    ['settings save', (i) => ['/api/settings/saveEdit', { ...record, featureThreshold: 60 + (i % 20) }]],
  ]
  let n = 0
  for (const [name, make] of calls) {
    for (const [how, send] of [
      ['in process', (url: string, body: unknown) => call(app, url, body)],
      ['over HTTP', (url: string, body: unknown) => callHttp(base, url, body)],
    ] as const) {
      const r = await withAndWithout(app, () => send(...make(n++)))
      note({
        group: 'audit log',
        name: `${name} ${how}, row written ÷ not written`,
        value: (r.on / r.off - 1) * 100,
        unit: '%',
        budget: 5,
        note: `${r.on.toFixed(3)} ÷ ${r.off.toFixed(3)} ms, median of ${BLOCKS} blocks of ${CALLS}`,
      })
    }
  }

  console.log(`\naudit log: a page at ${ROWS} rows`)
  const cases: [string, Record<string, unknown>, number, number, number?][] = [
    ['page 1 of 30 (the phone)', {}, 1, 30, 5],
    ['page 1 of 10 (the desktop)', {}, 1, 10, 5],
    ['page 100 of 10', {}, 100, 10, 5],
    // no index beside the ids (each would cost every change's commit a page): the range is read
    ['one action, page 1 of 10', { action: 'settingsSave' }, 1, 10],
    [
      'one day, page 1 of 10',
      {
        startTime: new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10),
        endTime: new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10),
      },
      1,
      10,
      5,
    ],
    ['an address searched, page 1 of 10', { text: '192.168.1.17' }, 1, 10],
    ['a person searched, page 1 of 10', { text: 'Person 12345 ' }, 1, 10],
  ]
  for (const [name, body, pageNum, pageSize, budget] of cases) {
    const r = await pageP50(app, body, pageNum, pageSize)
    note({ group: 'audit log', name, value: r.p50, unit: 'ms p50', budget, note: `${r.total} matches` })
  }

  console.log('\naudit log: the whole log')
  let t0 = performance.now()
  const state = (await app.inject({ method: 'GET', url: '/api/audit/verify', headers: { token } })).json().data
  note({ group: 'audit log', name: `chain check of ${state.rows} rows`, value: performance.now() - t0, unit: 'ms', note: state.intact ? 'intact' : 'BROKEN' })
  t0 = performance.now()
  const file = await app.inject({
    method: 'POST',
    url: '/api/audit/export',
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify({ lang: 'en_US' }),
  })
  note({
    group: 'audit log',
    name: 'export of the whole log',
    value: performance.now() - t0,
    unit: 'ms',
    note: `${Math.round(file.rawPayload.length / 1024)} KB`,
  })

  writeResultFile('audit.json', { when: new Date().toISOString(), node: process.version, rows: ROWS, figures: figures.map((f) => ({ ...f, met: met(f) })) })
  const missed = figures.filter((f) => met(f) === false)
  console.log(`\n${figures.length} figures written to bench/results/audit.json; ${missed.length} budgets not met`)
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
