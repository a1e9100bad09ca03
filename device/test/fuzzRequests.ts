/*
 * Malformed requests over every registered route, for the fuzz run under
 * bench/ and the small sample the unit tests keep. Each request is drawn from
 * a seeded source, so a finding comes back with the same seed. A request is
 * a finding when it answers status 500, throws out of the service, or is
 * refused and still changed a row or a stored file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../src/app.ts'
import { passwordDigest, setDigest } from '../src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../src/config.ts'
import { randomSource } from '../src/demo/faces.ts'
import { photoRemovalsDone } from '../src/store/photoFiles.ts'
import { sampleJpeg, samplePng } from './helpers.ts'

export interface FuzzFinding {
  seed: number
  index: number
  kind: 'status 500' | 'thrown' | 'refused but changed'
  request: string
  answer: string
}

export interface FuzzReport {
  requests: number
  routes: number
  status500: number
  thrown: number
  refusedButChanged: number
  refused: number
  findings: FuzzFinding[]
  ms: number
}

type Rnd = () => number

const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]

const TOKEN = passwordDigest(DEFAULT_PASSWORD)
const BOUNDARY = '----fuzz'

/** Texts that have broken parsers, queries or encoders somewhere. */
const NASTY_TEXT = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfff',
  '😀'.repeat(40),
  '%',
  '_',
  "'; DROP TABLE persons; --",
  '"',
  '\\',
  '../../etc/passwd',
  'C:\\x',
  'ａｂｃ',
  '\u202e',
  'x'.repeat(70_000),
  '=1+1',
  '1e309',
  '-0',
  '9'.repeat(40),
  '0x10',
  'NaN',
  'null',
  'true',
  '2024-02-30',
  '9999-12-31 23:59:59',
  '0000-00-00',
  '<script>',
  'data:image/jpeg;base64,AAAA',
  'data:image/png;base64,' + samplePng.toString('base64'),
  'http://127.0.0.1/api/devUser/face/1?v=a&exp=1&sig=x',
]

const NASTY_NUMBER = [0, -1, 1, 1.5, -0, 2 ** 53, 2 ** 63, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2]

/** Field names the routes read, so a wrong value reaches a check instead of being ignored. */
const FIELDS = [
  'id', 'ids', 'name', 'sort', 'userName', 'userCode', 'userPhone', 'sex', 'faceUrl', 'password', 'oldPassword',
  'newPassword', 'devName', 'loginName', 'startTime', 'endTime', 'exportType', 'runMode', 'featureThreshold',
  'tempStart', 'tempEnd', 'deviceName', 'pushRecordUrl', 'pushRecordEnabled', 'attendanceGroup', 'shifts', 'nextDay',
  'logoPath', '__proto__', 'constructor', 'futureKey', '',
]

function value(rnd: Rnd, depth = 0): unknown {
  const r = rnd()
  if (r < 0.35) return pick(rnd, NASTY_TEXT)
  if (r < 0.55) return pick(rnd, NASTY_NUMBER)
  if (r < 0.62) return pick(rnd, [true, false, null])
  if (depth > 3) return pick(rnd, NASTY_TEXT)
  if (r < 0.8) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(rnd, depth + 1))
  return object(rnd, depth + 1)
}

function object(rnd: Rnd, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const n = 1 + Math.floor(rnd() * 6)
  for (let i = 0; i < n; i++) out[pick(rnd, FIELDS)] = value(rnd, depth)
  return out
}

/** A body and its content type, most of them broken in some way. */
function body(rnd: Rnd): { payload?: string | Buffer; type?: string } {
  const r = rnd()
  if (r < 0.3) return { payload: JSON.stringify(object(rnd)), type: 'application/json' }
  if (r < 0.38) return { payload: JSON.stringify(value(rnd)), type: 'application/json' }
  if (r < 0.43) {
    const n = pick(rnd, [40, 1000, 20_000])
    return { payload: `{"futureKey":${'['.repeat(n)}${']'.repeat(n)}}`, type: 'application/json' }
  }
  if (r < 0.48) return { payload: pick(rnd, ['{', '{"a":}', 'nul', '\u0000', '[1,]', '"\\ud800"']), type: pick(rnd, ['application/json', 'application/json; charset=latin1']) }
  if (r < 0.56) {
    const params = new URLSearchParams()
    for (let i = 0; i < 1 + rnd() * 4; i++) params.append(pick(rnd, FIELDS), String(pick(rnd, NASTY_TEXT)))
    return { payload: params.toString(), type: 'application/x-www-form-urlencoded' }
  }
  if (r < 0.8) return multipartBody(rnd)
  if (r < 0.88) return { payload: Buffer.from(Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256))), type: pick(rnd, ['application/octet-stream', 'text/plain', 'image/png', 'application/xml']) }
  if (r < 0.94) return { payload: String(pick(rnd, NASTY_TEXT)), type: pick(rnd, ['text/plain', 'application/json', 'text/csv']) }
  return {}
}

const FILE_FIELDS = ['userZip', 'excelFile', 'logoFile', 'screenSaverFile', 'apkFile', 'other']

/** Files that are almost what a route wants. */
function fileContent(rnd: Rnd): Buffer {
  return pick(rnd, [
    () => samplePng,
    () => sampleJpeg(120, 120),
    () => sampleJpeg(120, 120).subarray(0, 200),
    () => Buffer.from('PK\u0003\u0004\u0014\u0000\u0000\u0000'),
    () => Buffer.from('504b0506000000000000000000000000000000000000', 'hex'),
    () => Buffer.from('d0cf11e0a1b11ae1' + '00'.repeat(40), 'hex'),
    () => Buffer.from('userCode,userName,photo\r\n1,a,b.jpg\r\n'),
    () => Buffer.alloc(0),
  ])()
}

function multipartBody(rnd: Rnd): { payload: Buffer; type: string } {
  const parts: Buffer[] = []
  const n = 1 + Math.floor(rnd() * 3)
  for (let i = 0; i < n; i++) {
    const field = pick(rnd, FILE_FIELDS)
    const name = pick(rnd, ['a.zip', 'a.xls', 'a.xlsx', 'a.apk', 'a.png', '', '../x.apk', '\u0000.zip', '名前.zip'])
    parts.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      fileContent(rnd),
      Buffer.from('\r\n'),
    )
    if (rnd() < 0.3) parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\nC:\\fakepath\\${name}\r\n`))
  }
  const ending = rnd()
  // Some bodies end properly; others stop mid-part, lose their boundary or break a part header.
  if (ending < 0.5) parts.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  else if (ending < 0.7) parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-da`))
  const whole = Buffer.concat(parts)
  const cut = ending >= 0.7 && ending < 0.85 ? whole.subarray(0, Math.floor(rnd() * whole.length)) : whole
  const type = rnd() < 0.9 ? `multipart/form-data; boundary=${BOUNDARY}` : pick(rnd, ['multipart/form-data', 'multipart/form-data; boundary=other', 'multipart/mixed; boundary=' + BOUNDARY])
  return { payload: cut, type }
}

/** The route's address with its parameters filled in, often wrongly, and sometimes spelled oddly. */
function address(rnd: Rnd, url: string): string {
  let p = url
    .replace(':id', () => String(pick(rnd, ['1', '2', '0', '-1', '1.5', '99999999999999999999', 'abc', '%00', '%2e%2e', ''])))
    .replace('*', () => pick(rnd, ['index.html', 'x', '../../package.json', '%2e%2e/%2e%2e/package.json', 'assets/%00']))
  if (rnd() < 0.1) p = p.replace('/api/', '/%61pi/')
  if (rnd() < 0.05) p += '/'
  if (rnd() < 0.3) {
    const params = new URLSearchParams()
    for (const k of pick(rnd, [['id'], ['v', 'exp', 'sig'], ['lang'], ['initType'], ['id', 'id'], [pick(rnd, FIELDS)]])) {
      params.append(k, String(pick(rnd, NASTY_TEXT)).slice(0, 200))
    }
    p += `?${params}`
  }
  return p
}

function headers(rnd: Rnd, type?: string): Record<string, string> {
  const h: Record<string, string> = {}
  const t = rnd()
  // Mostly the right token, so requests get past the gate to the checks behind it.
  if (t < 0.75) h.token = TOKEN
  else if (t < 0.9) h.token = pick(rnd, ['', 'x', TOKEN.toUpperCase(), passwordDigest('000000'), '\u00ff'])
  if (type) h['content-type'] = type
  if (rnd() < 0.3) h.pagenum = pick(rnd, ['0', '-1', 'x', '1e3', '99999999999999999999', '', '2'])
  if (rnd() < 0.3) h.pagesize = pick(rnd, ['0', '1000000', 'x', '-5', '', '3'])
  return h
}

/** Rows and stored files: what a refused request must leave as it was. */
function fingerprint(app: FastifyInstance): string {
  const { db, paths } = app.device
  // Rows of the audit log are written for refusals too (wrong passwords), and by its timer.
  const audited = db.prepare("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'audit_log'), 0)").pluck().get() as number
  const changes = (db.prepare('SELECT total_changes()').pluck().get() as number) - audited
  const files: string[] = []
  for (const dir of [paths.faces, paths.passes, paths.media, paths.packages]) {
    for (const name of fs.readdirSync(dir)) files.push(`${path.basename(dir)}/${name}:${fs.statSync(path.join(dir, name)).size}`)
  }
  return `${changes}|${files.sort().join(',')}`
}

async function seed(app: FastifyInstance): Promise<void> {
  const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url, headers: { token: TOKEN }, payload: payload as object })
  const face = `data:image/jpeg;base64,${sampleJpeg(120, 120).toString('base64')}`
  await post('/api/devUser/add', { userName: 'Ann', userCode: 'A1', faceUrl: face })
  await post('/api/devUser/add', { userName: 'Bo', userCode: 'B2', faceUrl: face })
  await post('/api/licensePlate/licensePlateCreate', { name: 'AB123' })
  await post('/api/licensePlate/confirmByCreate', { name: 'Lee' })
  await post('/api/settings/saveEdit', { alcohol: 30, futureKey: 'kept' })
  // Lists create what they create once (the photo link secret) before anything is measured.
  await post('/api/devUser/listData', {})
  await app.inject({ method: 'GET', url: '/api/aboutDevice/loadInfo', headers: { token: TOKEN } })
}

/** Sends `count` malformed requests drawn from `seed` to a fresh service on a temporary data folder. */
export async function runFuzz(count: number, seedValue = 1): Promise<FuzzReport> {
  const started = performance.now()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-fuzz-'))
  const app = await buildApp(testConfig(dataDir))
  await app.ready()
  const thrownOutside: unknown[] = []
  const onThrow = (err: unknown) => thrownOutside.push(err)
  process.on('uncaughtException', onThrow)
  process.on('unhandledRejection', onThrow)
  const report: FuzzReport = { requests: 0, routes: 0, status500: 0, thrown: 0, refusedButChanged: 0, refused: 0, findings: [], ms: 0 }
  try {
    await seed(app)
    const routes = app.registeredRoutes()
    report.routes = routes.length
    const rnd = randomSource(seedValue)
    const methods = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'HEAD']
    for (let i = 0; i < count; i++) {
      // Every route in turn, so each gets its share whatever the draw.
      const route = routes[i % routes.length]
      const method = rnd() < 0.9 ? route.method : pick(rnd, methods)
      const { payload, type } = method === 'GET' || method === 'HEAD' ? {} : body(rnd)
      const options: InjectOptions = {
        method: method as InjectOptions['method'],
        url: address(rnd, route.url),
        headers: headers(rnd, type),
        payload,
        // Wrong tokens pause their address; each request comes from its own, so the right token keeps working.
        remoteAddress: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      }
      const before = fingerprint(app)
      let status = 0
      let text = ''
      try {
        const res = await app.inject(options)
        status = res.statusCode
        text = res.body.slice(0, 300)
        const json = String(res.headers['content-type'] ?? '').startsWith('application/json') ? safeJson(res.body) : null
        const refused = status !== 200 || (json !== null && json.success !== true)
        // Photo files go in the background after an answer (a delete's, or a refused import's own): let them go first.
        await settle()
        if (refused) {
          report.refused++
          if (fingerprint(app) !== before) {
            report.refusedButChanged++
            note(report, { seed: seedValue, index: i, kind: 'refused but changed', request: describe(options), answer: `${status} ${text}` })
          }
        }
      } catch (err) {
        report.thrown++
        note(report, { seed: seedValue, index: i, kind: 'thrown', request: describe(options), answer: String(err) })
      }
      // 503 is the deliberate answer of a console page that is not built yet (a fresh clone
      // before `npm run build`); every other 5xx is the service failing.
      if (status >= 500 && status !== 503) {
        report.status500++
        note(report, { seed: seedValue, index: i, kind: 'status 500', request: describe(options), answer: text })
      }
      report.requests++
      // A lucky draw may change the password or empty the lists: put back what later requests need.
      if (i % 200 === 199) {
        setDigest(app.device.db, TOKEN)
        if ((app.device.db.prepare('SELECT count(*) FROM persons').pluck().get() as number) === 0) await seed(app)
      }
    }
    report.thrown += thrownOutside.length
    for (const err of thrownOutside) note(report, { seed: seedValue, index: -1, kind: 'thrown', request: '(outside a request)', answer: String(err) })
  } finally {
    process.off('uncaughtException', onThrow)
    process.off('unhandledRejection', onThrow)
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  report.ms = Math.round(performance.now() - started)
  return report
}

/** Waits for the photo files a call removes after its answer. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve))
  await photoRemovalsDone()
}

function safeJson(text: string): { success?: unknown } | null {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function note(report: FuzzReport, finding: FuzzFinding): void {
  if (report.findings.length < 50) report.findings.push(finding)
}

function describe(o: InjectOptions): string {
  const payload = o.payload === undefined ? '' : Buffer.from(o.payload as string | Buffer).subarray(0, 200).toString('latin1')
  return `${o.method} ${String(o.url).slice(0, 200)} ${JSON.stringify(o.headers)} ${JSON.stringify(payload)}`
}
