import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import jpeg from 'jpeg-js'
import { afterEach, beforeEach } from 'vitest'
import { buildApp } from '../src/app.ts'
import { passwordDigest } from '../src/auth.ts'
import { DEFAULT_PASSWORD, testConfig, type DeviceConfig } from '../src/config.ts'
import type { DeviceContext } from '../src/context.ts'
import type { Envelope } from '../src/envelope.ts'

/**
 * Time limit of the few tests that build thousands of rows or entries: a few seconds alone, but
 * several times that on a machine busy with other runs, where the default limit failed them by chance.
 */
export const HEAVY_MS = 90_000

export interface CallOptions {
  /** Token header: the device's signed-in token when absent, none when null. */
  token?: string | null
  headers?: Record<string, string>
  /** The caller's address, for per-address rules such as the sign-in pause. */
  remoteAddress?: string
}

export interface Answer<T = any> {
  status: number
  headers: Record<string, string | string[] | number | undefined>
  /** The body's bytes (pictures, files). */
  raw: Buffer
  /** The body as an envelope, or null when it is not JSON. */
  json: Envelope<T> | null
}

export interface UploadFile {
  content: Buffer | string
  filename: string
  type?: string
}

export interface TestDevice {
  app: FastifyInstance
  ctx: DeviceContext
  dataDir: string
  /** The digest of the initial password: what a signed-in console sends. */
  token: string
  get<T = any>(url: string, opts?: CallOptions): Promise<Answer<T>>
  /** POST with a JSON body (none when `body` is undefined). */
  post<T = any>(url: string, body?: unknown, opts?: CallOptions): Promise<Answer<T>>
  /** POST with a raw text body and a given content type. */
  postRaw<T = any>(url: string, payload: string | Buffer, contentType: string, opts?: CallOptions): Promise<Answer<T>>
  postForm<T = any>(url: string, fields: Record<string, string | string[]>, opts?: CallOptions): Promise<Answer<T>>
  /** Multipart POST: file parts first, then the text parts. */
  upload<T = any>(url: string, files: Record<string, UploadFile>, fields?: Record<string, string>, opts?: CallOptions): Promise<Answer<T>>
  close(): Promise<void>
}

const sourceTexts = new Set(Object.keys(JSON.parse(fs.readFileSync(new URL('../src/dictionaries/zh_CN.json', import.meta.url), 'utf8')).entries))

/**
 * Every `msg` the service answers during the tests is looked up whole by the consoles: it must be a
 * source text of the dictionaries or hold no Chinese. Collects the ones that are neither, with their calls.
 */
function watchMessages(app: FastifyInstance): string[] {
  const unknown: string[] = []
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    let msg: unknown
    try {
      msg = JSON.parse(payload)?.msg
    } catch {
      return payload
    }
    if (typeof msg === 'string' && /\p{Script=Han}/u.test(msg) && !sourceTexts.has(msg)) unknown.push(`${request.url}: ${msg}`)
    return payload
  })
  return unknown
}

/** New temporary folders, each removed after the test that asked for it. */
export function useTempFolders(prefix: string): () => string {
  const made: string[] = []
  afterEach(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  return () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
    made.push(d)
    return d
  }
}

/** A fresh device service on a new temporary data folder, real SQLite, no network. */
export async function openTestDevice(
  overrides: Partial<DeviceConfig> = {},
  /** Extra routes for a test, added before the service starts. */
  beforeReady?: (app: FastifyInstance) => void,
): Promise<TestDevice> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-test-'))
  const app = await buildApp(testConfig(dataDir, overrides))
  const unknownMessages = watchMessages(app)
  beforeReady?.(app)
  await app.ready()
  const token = passwordDigest(overrides.initialPassword ?? DEFAULT_PASSWORD)

  const headersFor = (opts: CallOptions = {}, extra: Record<string, string> = {}) => {
    const h: Record<string, string> = { ...extra, ...opts.headers }
    const t = opts.token === undefined ? token : opts.token
    if (t !== null) h.token = t
    return h
  }
  const answer = (res: Awaited<ReturnType<FastifyInstance['inject']>>): Answer => {
    let json: Envelope | null = null
    if (String(res.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        json = JSON.parse(res.body)
      } catch {
        json = null
      }
    }
    return { status: res.statusCode, headers: res.headers, raw: res.rawPayload, json }
  }

  return {
    app,
    ctx: app.device,
    dataDir,
    token,
    async get(url, opts) {
      return answer(await app.inject({ method: 'GET', url, headers: headersFor(opts), remoteAddress: opts?.remoteAddress }))
    },
    async post(url, body, opts) {
      if (body === undefined) return answer(await app.inject({ method: 'POST', url, headers: headersFor(opts), remoteAddress: opts?.remoteAddress }))
      return answer(
        await app.inject({
          method: 'POST',
          url,
          headers: headersFor(opts, { 'content-type': 'application/json' }),
          payload: JSON.stringify(body),
          remoteAddress: opts?.remoteAddress,
        }),
      )
    },
    async postRaw(url, payload, contentType, opts) {
      return answer(
        await app.inject({ method: 'POST', url, headers: headersFor(opts, { 'content-type': contentType }), payload, remoteAddress: opts?.remoteAddress }),
      )
    },
    async postForm(url, fields, opts) {
      const params = new URLSearchParams()
      for (const [name, value] of Object.entries(fields)) {
        for (const v of Array.isArray(value) ? value : [value]) params.append(name, v)
      }
      return answer(
        await app.inject({
          method: 'POST',
          url,
          headers: headersFor(opts, { 'content-type': 'application/x-www-form-urlencoded' }),
          payload: params.toString(),
          remoteAddress: opts?.remoteAddress,
        }),
      )
    },
    async upload(url, files, fields = {}, opts) {
      const form = new FormData()
      for (const [name, f] of Object.entries(files)) {
        const bytes = typeof f.content === 'string' ? Buffer.from(f.content) : f.content
        form.append(name, new Blob([new Uint8Array(bytes)], { type: f.type ?? 'application/octet-stream' }), f.filename)
      }
      for (const [name, value] of Object.entries(fields)) form.append(name, value)
      return answer(await app.inject({ method: 'POST', url, headers: headersFor(opts), payload: form, remoteAddress: opts?.remoteAddress }))
    },
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (unknownMessages.length) throw new Error(`msg without a dictionary entry: ${JSON.stringify(unknownMessages)}`)
    },
  }
}

/**
 * Registers a fresh device for every test of the enclosing suite:
 * `const device = useTestDevice()` then `device().post(...)` inside a test.
 */
export function useTestDevice(overrides: Partial<DeviceConfig> = {}): () => TestDevice {
  let current: TestDevice | undefined
  beforeEach(async () => {
    current = await openTestDevice(overrides)
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
  return () => {
    if (!current) throw new Error('useTestDevice: no device outside a test')
    return current
  }
}

/** Smallest real pictures, for uploads and photos. */
export const samplePng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A real baseline JPEG of the given size, in one grey. */
export function sampleJpeg(width = 8, height = 8): Buffer {
  const data = Buffer.alloc(width * height * 4, 200)
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data)
}

/** Everything a call could change: every table's rows and every stored file. */
export function dataSnapshot(device: TestDevice): string {
  const db = device.ctx.db
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name)
  const rows = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]))
  const files: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (!/\.sqlite(-wal|-shm)?$/.test(e.name)) files.push(`${path.relative(device.dataDir, p)}:${fs.statSync(p).size}`)
    }
  }
  walk(device.dataDir)
  return JSON.stringify({ rows, files: files.sort() })
}
