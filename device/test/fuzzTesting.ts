/*
 * Malformed and hostile requests over every registered route, for the fuzz run under bench/ and
 * the small sample the unit tests keep. Each request is drawn from a seeded source, so a finding
 * comes back with the same seed. Every route first gets its probes (no token, a wrong token, a
 * forged photo link, crafted archives, workbooks and pictures), then random requests. A request
 * is a finding when it answers status 500, throws out of the service, is refused and still
 * changed a row or a stored file, succeeds on a protected route without the right token, or
 * succeeds although its generator made it invalid; with the bench's options also when it is
 * answered slower than a second or the process grows by more than 64 MB. Some requests go over
 * a real HTTP connection, and a few raw ones that only a socket can send must get the envelope.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../src/app.ts'
import { passwordDigest, setDigest } from '../src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../src/config.ts'
import { randomSource } from '../src/demo/faces.ts'
import { photoRemovalsDone } from '../src/store/photoFiles.ts'
import { sampleJpeg, samplePng } from './serviceTesting.ts'
import { amplifyingArchive, climbingArchive, pngClaiming, xlsDeclaring, xlsxDeclaring, xlsxInflating } from './hostileTesting.ts'
import type { RegisteredRoute } from '../src/app.ts'

export type FindingKind =
  | 'status 500'
  | 'thrown'
  | 'refused but changed'
  | 'succeeded without the token'
  | 'accepted an invalid request'
  | 'slow answer'
  | 'memory growth'
  | 'not an envelope'

export interface FuzzFinding {
  seed: number
  index: number
  kind: FindingKind
  request: string
  answer: string
}

export interface FuzzOptions {
  /** An answer slower than this is a finding; off when absent, since tests time nothing. */
  slowMs?: number
  /** Growth of the process's resident memory beyond this is a finding; off when absent. */
  memoryBytes?: number
  /** Share of the requests sent over a real HTTP connection rather than injected. */
  httpShare?: number
}

export interface FuzzReport {
  requests: number
  routes: number
  overHttp: number
  refused: number
  /** Findings by kind. */
  counts: Record<FindingKind, number>
  slowestMs: number
  memoryGrowthMB: number
  findings: FuzzFinding[]
  ms: number
}

/** What the generator knows of a request it made. */
interface Drawn {
  options: InjectOptions
  /** Made so that the service must refuse it. */
  invalid: boolean
  /** Carries the signed-in token. */
  rightToken: boolean
}

/** Right tokens come from one address that signed in, so the ceiling on new guesses spares them. */
const SIGNED_IN_ADDRESS = '10.255.255.1'
const OTHER_SITE = 'http://attacker.example'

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
  'id',
  'ids',
  'name',
  'sort',
  'userName',
  'userCode',
  'userPhone',
  'sex',
  'faceUrl',
  'password',
  'oldPassword',
  'newPassword',
  'devName',
  'loginName',
  'startTime',
  'endTime',
  'exportType',
  'runMode',
  'featureThreshold',
  'tempStart',
  'tempEnd',
  'deviceName',
  'pushRecordUrl',
  'pushRecordEnabled',
  'attendanceGroup',
  'shifts',
  'nextDay',
  'logoPath',
  '__proto__',
  'constructor',
  'futureKey',
  '',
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

/** A body and its content type, most of them broken in some way; `invalid` when every route must refuse it. */
function body(rnd: Rnd): { payload?: string | Buffer; type?: string; invalid?: boolean } {
  const r = rnd()
  if (r < 0.3) return { payload: JSON.stringify(object(rnd)), type: 'application/json' }
  if (r < 0.38) return { payload: JSON.stringify(value(rnd)), type: 'application/json' }
  if (r < 0.43) {
    const n = pick(rnd, [40, 1000, 20_000])
    return { payload: `{"futureKey":${'['.repeat(n)}${']'.repeat(n)}}`, type: 'application/json', invalid: true }
  }
  if (r < 0.46)
    return {
      payload: pick(rnd, ['{', '{"a":}', 'nul', '\u0000', '[1,]']),
      type: pick(rnd, ['application/json', 'application/json; charset=latin1']),
      invalid: true,
    }
  if (r < 0.48) return { payload: '"\\ud800"', type: 'application/json' }
  if (r < 0.56) {
    const params = new URLSearchParams()
    for (let i = 0; i < 1 + rnd() * 4; i++) params.append(pick(rnd, FIELDS), String(pick(rnd, NASTY_TEXT)))
    return { payload: params.toString(), type: 'application/x-www-form-urlencoded' }
  }
  if (r < 0.8) return multipartBody(rnd)
  if (r < 0.88)
    return {
      payload: Buffer.from(Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256))),
      type: pick(rnd, ['application/octet-stream', 'text/plain', 'image/png', 'application/xml']),
    }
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
  const type =
    rnd() < 0.9
      ? `multipart/form-data; boundary=${BOUNDARY}`
      : pick(rnd, ['multipart/form-data', 'multipart/form-data; boundary=other', 'multipart/mixed; boundary=' + BOUNDARY])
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

function headers(rnd: Rnd, type?: string): { h: Record<string, string>; rightToken: boolean; foreign: 'host' | 'origin' | null } {
  const h: Record<string, string> = {}
  const t = rnd()
  // Mostly the right token, so requests get past the gate to the checks behind it.
  if (t < 0.75) h.token = TOKEN
  else if (t < 0.9) h.token = pick(rnd, ['', 'x', TOKEN.toUpperCase(), passwordDigest('000000'), '\u00ff'])
  if (type) h['content-type'] = type
  if (rnd() < 0.3) h.pagenum = pick(rnd, ['0', '-1', 'x', '1e3', '99999999999999999999', '', '2'])
  if (rnd() < 0.3) h.pagesize = pick(rnd, ['0', '1000000', 'x', '-5', '', '3'])
  // Now and then a page of another site, or a name this service was never given (rebinding).
  const f = rnd()
  let foreign: 'host' | 'origin' | null = null
  if (f < 0.03) {
    h.host = pick(rnd, ['attacker.example', 'attacker.example:8080', 'localhost.attacker.example'])
    foreign = 'host'
  } else if (f < 0.07) {
    h[pick(rnd, ['origin', 'referer'])] = pick(rnd, [OTHER_SITE, 'null', `${OTHER_SITE}/page.html`])
    foreign = 'origin'
  }
  return { h, rightToken: h.token === TOKEN, foreign }
}

/** Rows and stored files: what a refused request must leave as it was. */
function fingerprint(app: FastifyInstance): string {
  const { db, paths } = app.device
  // Rows of the audit log are written for refusals too (wrong passwords), and by its timer.
  const audited = db.prepare('SELECT coalesce(max(id), 0) FROM audit_log').pluck().get() as number
  const changes = (db.prepare('SELECT total_changes()').pluck().get() as number) - audited
  const files: string[] = []
  for (const dir of [paths.faces, paths.passes, paths.media, paths.packages]) {
    for (const name of fs.readdirSync(dir)) files.push(`${path.basename(dir)}/${name}:${fs.statSync(path.join(dir, name)).size}`)
  }
  return `${changes}|${files.sort().join(',')}`
}

/** Persons, plates, a confirmer and settings to act on; answers the persons' photo addresses as handed out. */
async function seed(app: FastifyInstance): Promise<string[]> {
  const post = (url: string, payload: unknown) =>
    app.inject({ method: 'POST', url, headers: { token: TOKEN }, payload: payload as object, remoteAddress: SIGNED_IN_ADDRESS })
  // The address of the right tokens signs in, as a console would.
  await app.inject({ method: 'POST', url: '/api/admin/login', payload: { password: TOKEN }, remoteAddress: SIGNED_IN_ADDRESS })
  const face = `data:image/jpeg;base64,${sampleJpeg(120, 120).toString('base64')}`
  await post('/api/devUser/add', { userName: 'Ann', userCode: 'A1', faceUrl: face })
  await post('/api/devUser/add', { userName: 'Bo', userCode: 'B2', faceUrl: face })
  await post('/api/licensePlate/licensePlateCreate', { name: 'AB123' })
  await post('/api/licensePlate/confirmByCreate', { name: 'Lee' })
  await post('/api/settings/saveEdit', { alcohol: 30, futureKey: 'kept' })
  // Lists create what they create once (the photo link secret) before anything is measured.
  const persons = (await post('/api/devUser/listData', {})).json().data.data as { faceUrl: string }[]
  await app.inject({ method: 'GET', url: '/api/aboutDevice/loadInfo', headers: { token: TOKEN }, remoteAddress: SIGNED_IN_ADDRESS })
  return persons.map((p) => {
    const u = new URL(p.faceUrl)
    return u.pathname + u.search
  })
}

/** The crafted files of each upload field, every one of which must be refused. */
async function craftedFiles(): Promise<Record<string, { name: string; content: Buffer }[]>> {
  const picture = [{ name: 'huge.png', content: pngClaiming(60_000, 60_000) }]
  return {
    userZip: [
      { name: 'climb.zip', content: climbingArchive() },
      { name: 'copies.zip', content: await amplifyingArchive() },
    ],
    excelFile: [
      { name: 'range.xlsx', content: await xlsxDeclaring('A1:XFD100001') },
      { name: 'range.xls', content: xlsDeclaring([['京A1']], 100_001) },
      { name: 'inflates.xlsx', content: await xlsxInflating(33 * 1024 * 1024) },
    ],
    logoFile: picture,
    screenSaverFile: picture,
  }
}

/** The file field of each upload route. */
const UPLOAD_FIELDS: Record<string, string> = {
  '/api/devUser/importData': 'userZip',
  '/api/licensePlate/importData': 'excelFile',
  '/api/settings/uploadLogo': 'logoFile',
  '/api/settings/uploadScreenSaver': 'screenSaverFile',
}

function multipartOf(field: string, file: { name: string; content: Buffer }): { payload: Buffer; type: string } {
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.content,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${BOUNDARY}`,
  }
}

/** Public calls that must see a proof in the address: the signed photo addresses, a download ticket. */
const OPEN_CALLS = new Set(['/api/admin/login', '/api/language/support', '/api/language/list'])
const needsProof = (route: RegisteredRoute) => route.public && route.url.startsWith('/api/') && !OPEN_CALLS.has(route.url)

interface Context {
  crafted: Record<string, { name: string; content: Buffer }[]>
  /** Photo addresses the service handed out. */
  links: string[]
  /** Address of the i-th request that carries no right token: each its own, so pauses stay apart. */
  address: (i: number) => string
}

/**
 * The fixed requests each route gets first, one a round: crafted files on uploads, then no token
 * and a wrong one on protected routes; on photo addresses and downloads no proof, and for person
 * photos also a forged signature and a true one.
 */
function probes(route: RegisteredRoute, c: Context, i: number): Drawn[] {
  const out: Drawn[] = []
  const method = route.method as InjectOptions['method']
  const body = method === 'GET' || method === 'HEAD' ? {} : { payload: '{}', type: 'application/json' }
  const field = UPLOAD_FIELDS[route.url]
  if (field && method === 'POST') {
    for (const file of c.crafted[field] ?? []) {
      const { payload, type } = multipartOf(field, file)
      out.push({
        options: { method, url: route.url, headers: { token: TOKEN, 'content-type': type }, payload, remoteAddress: SIGNED_IN_ADDRESS },
        invalid: true,
        rightToken: true,
      })
    }
  }
  if (needsProof(route)) {
    const link = route.url === '/api/devUser/face/:id' ? c.links[0] : undefined
    const [pathname, query] = link?.split('?') ?? [route.url.replace(':id', '1'), '']
    out.push({ options: { method, url: pathname, remoteAddress: c.address(i) }, invalid: true, rightToken: false })
    if (link) {
      const forged = query.replace(/sig=(.)/, (_m, ch: string) => `sig=${ch === 'A' ? 'B' : 'A'}`)
      out.push({ options: { method, url: `${pathname}?${forged}`, remoteAddress: c.address(i) }, invalid: true, rightToken: false })
      out.push({ options: { method, url: link, remoteAddress: c.address(i) }, invalid: false, rightToken: false })
    }
  } else if (!route.public) {
    const withToken = (token?: string): Drawn => ({
      options: {
        method,
        url: route.url.replace(':id', '1'),
        headers: { ...(token ? { token } : {}), ...(body.type ? { 'content-type': body.type } : {}) },
        payload: body.payload,
        remoteAddress: c.address(i),
      },
      invalid: true,
      rightToken: false,
    })
    out.push(withToken(), withToken(passwordDigest('000000')))
  }
  return out
}

/** A random request for the route, most of it wrong in some way. */
function randomRequest(rnd: Rnd, route: RegisteredRoute, c: Context, i: number): Drawn {
  const methods = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'HEAD']
  const method = rnd() < 0.9 ? route.method : pick(rnd, methods)
  const drawnBody = method === 'GET' || method === 'HEAD' ? {} : body(rnd)
  const { h, rightToken, foreign } = headers(rnd, drawnBody.type)
  let url = address(rnd, route.url)
  let invalid = drawnBody.invalid === true || foreign === 'host' || (foreign === 'origin' && method !== 'GET' && method !== 'HEAD')
  if (!route.public && !rightToken) invalid = true
  if (needsProof(route)) {
    // A photo address is good only as handed out, a download only with its ticket: anything else must show nothing.
    const link = route.url === '/api/devUser/face/:id' && rnd() < 0.3 ? pick(rnd, c.links) : undefined
    if (link) url = link
    else invalid = true
  }
  return {
    options: {
      method: method as InjectOptions['method'],
      url,
      headers: h,
      payload: drawnBody.payload,
      remoteAddress: rightToken ? SIGNED_IN_ADDRESS : c.address(i),
    },
    invalid,
    rightToken,
  }
}

/** Sends `count` hostile requests drawn from `seedValue` to a fresh service on a temporary data folder. */
export async function runFuzz(count: number, seedValue = 1, opts: FuzzOptions = {}): Promise<FuzzReport> {
  const started = performance.now()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-fuzz-'))
  const app = await buildApp(testConfig(dataDir))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as net.AddressInfo).port
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
  const thrownOutside: unknown[] = []
  const onThrow = (err: unknown) => thrownOutside.push(err)
  process.on('uncaughtException', onThrow)
  process.on('unhandledRejection', onThrow)
  const counts = Object.fromEntries(FINDING_KINDS.map((k) => [k, 0])) as Record<FindingKind, number>
  const report: FuzzReport = { requests: 0, routes: 0, overHttp: 0, refused: 0, counts, slowestMs: 0, memoryGrowthMB: 0, findings: [], ms: 0 }
  const flag = (kind: FindingKind, index: number, request: string, answer: string) => {
    counts[kind]++
    if (report.findings.length < 50) report.findings.push({ seed: seedValue, index, kind, request, answer })
  }
  try {
    const c: Context = {
      crafted: await craftedFiles(),
      links: await seed(app),
      address: (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    }
    // Over HTTP every request comes from 127.0.0.1: it signs in like the other address of right tokens.
    await send(app, port, agent, {
      method: 'POST',
      url: '/api/admin/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ password: TOKEN }),
    })
    const routes = app.registeredRoutes()
    report.routes = routes.length
    const rnd = randomSource(seedValue)
    const baseline = residentAfterCollection()
    let peak = baseline
    for (let i = 0; i < count; i++) {
      // Every route in turn, so each gets its share whatever the draw; its probes come first.
      const route = routes[i % routes.length]
      const drawn = probes(route, c, i)[Math.floor(i / routes.length)] ?? randomRequest(rnd, route, c, i)
      const { options } = drawn
      // Over HTTP only what 127.0.0.1 may send without pausing itself: the right token, or none.
      const overHttp = rnd() < (opts.httpShare ?? 0.05) && (drawn.rightToken || !(options.headers as Record<string, string> | undefined)?.token)
      const before = fingerprint(app)
      let status = 0
      let text = ''
      const t0 = performance.now()
      try {
        const res = overHttp ? await send(app, port, agent, options) : await injected(app, options)
        const ms = performance.now() - t0
        report.slowestMs = Math.max(report.slowestMs, Math.round(ms))
        if (overHttp) report.overHttp++
        status = res.status
        text = res.body.subarray(0, 300).toString('utf8')
        const json = res.type.startsWith('application/json') ? safeJson(res.body.toString('utf8')) : null
        const refused = status !== 200 || (json !== null && json.success !== true)
        // A HEAD answer has no body to tell a refusal by.
        const succeeded = !refused && options.method !== 'HEAD'
        if (opts.slowMs !== undefined && ms > opts.slowMs) flag('slow answer', i, describe(options), `${Math.round(ms)} ms: ${status} ${text}`)
        if (succeeded && !route.public && !drawn.rightToken && route.method === options.method) {
          flag('succeeded without the token', i, describe(options), `${status} ${text}`)
        } else if (succeeded && drawn.invalid) flag('accepted an invalid request', i, describe(options), `${status} ${text}`)
        // Photo files go in the background after an answer (a delete's, or a refused import's own): let them go first.
        await settle()
        if (refused) {
          report.refused++
          if (fingerprint(app) !== before) flag('refused but changed', i, describe(options), `${status} ${text}`)
        }
      } catch (err) {
        flag('thrown', i, describe(options), String(err))
      }
      // 503 is the deliberate answer of a console page that is not built yet (a fresh clone
      // before \`npm run build\`); every other 5xx is the service failing.
      if (status >= 500 && status !== 503) flag('status 500', i, describe(options), text)
      report.requests++
      if (i % 25 === 24) peak = Math.max(peak, residentAfterCollection())
      // A lucky draw may change the password or empty the lists: put back what later requests need.
      if (i % 200 === 199) {
        setDigest(app.device.db, TOKEN)
        if ((app.device.db.prepare('SELECT count(*) FROM persons').pluck().get() as number) === 0) c.links = await seed(app)
      }
    }
    for (const [what, raw] of RAW_REQUESTS) {
      const answer = await rawExchange(port, raw)
      const envelope = safeJson(answer.slice(answer.indexOf('\r\n\r\n') + 4))
      if (!envelope || envelope.success !== false) flag('not an envelope', -1, what, answer.slice(0, 300))
    }
    peak = Math.max(peak, residentAfterCollection())
    report.memoryGrowthMB = Math.round((peak - baseline) / 1024 / 1024)
    if (opts.memoryBytes !== undefined && peak - baseline > opts.memoryBytes) {
      flag('memory growth', -1, `${count} requests`, `resident memory grew by ${report.memoryGrowthMB} MB`)
    }
    for (const err of thrownOutside) flag('thrown', -1, '(outside a request)', String(err))
  } finally {
    process.off('uncaughtException', onThrow)
    process.off('unhandledRejection', onThrow)
    agent.destroy()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  report.ms = Math.round(performance.now() - started)
  return report
}

let collect: (() => void) | undefined

/**
 * Resident memory once garbage is collected: what the service keeps, not what it has yet to
 * collect, which alone grows by a hundred megabytes over a few hundred requests.
 */
function residentAfterCollection(): number {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc')
    collect = vm.runInNewContext('gc') as () => void
  }
  collect()
  return process.memoryUsage().rss
}

const FINDING_KINDS: FindingKind[] = [
  'status 500',
  'thrown',
  'refused but changed',
  'succeeded without the token',
  'accepted an invalid request',
  'slow answer',
  'memory growth',
  'not an envelope',
]

/** Requests only a socket can send, each of which must still be answered with the envelope. */
const RAW_REQUESTS: [string, string][] = [
  ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n'],
  ['an address that is no URL', 'GET /api/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
  ['headers over 16 KB', `GET /api/settings/loadInfo HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Fill: ${'x'.repeat(20_000)}\r\n\r\n`],
  [
    'a name this service was never given',
    'POST /api/admin/login HTTP/1.1\r\nHost: attacker.example\r\nContent-Length: 2\r\nContent-Type: application/json\r\n\r\n{}',
  ],
  [
    'a sign-in from another site',
    'POST /api/admin/login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://attacker.example\r\nContent-Length: 2\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{}',
  ],
]

function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8')
      // Answers with a length end there; the socket may stay open.
      const m = /content-length: (\d+)/i.exec(answer)
      const head = answer.indexOf('\r\n\r\n')
      if (m && head >= 0 && Buffer.byteLength(answer.slice(head + 4)) >= Number(m[1])) socket.destroy()
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve(answer))
    socket.write(text)
  })
}

interface Reply {
  status: number
  type: string
  body: Buffer
}

async function injected(app: FastifyInstance, options: InjectOptions): Promise<Reply> {
  const res = await app.inject(options)
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.rawPayload }
}

/** The same request over a real connection to the listening service. */
function send(_app: FastifyInstance, port: number, agent: http.Agent, o: InjectOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = { ...(o.headers as Record<string, string> | undefined) }
    const payload = o.payload === undefined ? undefined : Buffer.from(o.payload as string | Buffer)
    if (payload) headers['content-length'] = String(payload.length)
    let req: http.ClientRequest
    try {
      req = http.request({ host: '127.0.0.1', port, method: o.method as string, path: String(o.url), headers, agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }))
        res.on('error', reject)
      })
    } catch {
      // A path or header Node will not put on the wire: inject it instead.
      return injected(_app, o).then(resolve, reject)
    }
    req.on('error', reject)
    req.end(payload)
  })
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

function describe(o: InjectOptions): string {
  const payload =
    o.payload === undefined
      ? ''
      : Buffer.from(o.payload as string | Buffer)
          .subarray(0, 200)
          .toString('latin1')
  return `${o.method} ${String(o.url).slice(0, 200)} ${JSON.stringify(o.headers)} ${JSON.stringify(payload)}`
}
