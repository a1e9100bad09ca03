import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import { kvSet, type Db } from '../db.ts'
import type { DeviceContext } from '../context.ts'
import { fail, ok, refuse } from '../envelope.ts'
import { pictureContentType, sniffPicture } from '../media/picture.ts'
import { defaultPicture } from '../media/defaults.ts'
import { keepFile, receiveFile, type ReceivedFile } from '../uploads.ts'
import { ZIP_SIGNATURE } from '../archives/zipRead.ts'
import type { Family } from './index.ts'

type Kind = 'integer' | 'number' | 'boolean' | 'text'

interface KeyRule {
  kind: Kind
  /** Allowed values, for keys with a short value list. */
  values?: readonly number[]
  min?: number
  max?: number
  /** Longest text accepted. */
  maxLength?: number
}

const flag: KeyRule = { kind: 'integer', values: [0, 1] }
const angle: KeyRule = { kind: 'integer', values: [0, 90, 180, 270] }
const bool: KeyRule = { kind: 'boolean' }
const text: KeyRule = { kind: 'text', maxLength: 1024 }
const int: KeyRule = { kind: 'integer' }

/** Every key of the settings record with what it may hold. */
export const SETTINGS_RULES: Record<string, KeyRule> = {
  alcohol: { kind: 'number', min: 0 },
  attendanceGroup: { kind: 'integer', values: [0, 1, 2] },
  binocularLiving: bool,
  cardPass: bool,
  deviceName: { kind: 'text', maxLength: 64 },
  deviceVolume: { kind: 'integer', min: 0, max: 100 },
  enablePrinting: bool,
  faceAngle: angle,
  faceMirror: bool,
  featureThreshold: { kind: 'number', min: 0 },
  healthType: int,
  immunizationCompleted: { kind: 'integer', min: 0, max: 999 },
  livenessThreshold: { kind: 'number', min: 0 },
  living: flag,
  logoPath: text,
  maskDetection: flag,
  multiPersonRecognition: bool,
  nearFaceWidth: int,
  networkServerUrl: text,
  nextDay: bool,
  noPictures: bool,
  openDoorPassword: { kind: 'text', maxLength: 64 },
  passwordPass: bool,
  printBroadcast: bool,
  printCharset: { kind: 'text', maxLength: 32 },
  printFontSize: { kind: 'integer', values: [0, 1, 2] },
  printImage: bool,
  printTemplate: { kind: 'integer', values: [0, 1] },
  printTemplateContent: { kind: 'text', maxLength: 10000 },
  printTextAlign: { kind: 'integer', values: [0, 1, 2] },
  printType: { kind: 'integer', values: [0, 1] },
  pushRecordEnabled: bool,
  pushRecordKey: { kind: 'text', maxLength: 256 },
  pushRecordUrl: text,
  qrCodePass: bool,
  runMode: { kind: 'integer', min: 0, max: 8 },
  scanDevicesType: text,
  screenSaverPath: text,
  screenSaverTime: { kind: 'integer', min: 0, max: 99999999 },
  showLogo: bool,
  showScreenSaver: bool,
  strangersPass: flag,
  tempEnd: { kind: 'number', min: -100, max: 200 },
  tempStart: { kind: 'number', min: -100, max: 200 },
  tempUnit: { kind: 'integer', values: [0, 1] },
  temperature: flag,
  temperatureCompensation: { kind: 'number', min: -100, max: 100 },
  temperatureMeasurementTime: int,
  // 0 is what a terminal without a fitted module reports; the consoles carry it back.
  temperatureMeasuringModule: { kind: 'integer', min: 0, max: 6 },
  videoAngle: angle,
  videoMirror: bool,
  voicePromptType: { kind: 'integer', values: [0, 1] },
}

/** Keys a terminal holds only once a picture was stored; a console may send them back as null. */
const OPTIONAL_KEYS = new Set(['logoPath', 'screenSaverPath'])

/** A new terminal's record. */
export const SETTINGS_DEFAULTS: Record<string, unknown> = {
  alcohol: 20,
  attendanceGroup: 0,
  binocularLiving: false,
  cardPass: true,
  deviceName: 'Access Terminal',
  deviceVolume: 60,
  enablePrinting: false,
  faceAngle: 0,
  faceMirror: false,
  featureThreshold: 68,
  healthType: 0,
  immunizationCompleted: 0,
  livenessThreshold: 55,
  living: 1,
  maskDetection: 0,
  multiPersonRecognition: false,
  nearFaceWidth: 80,
  networkServerUrl: '',
  nextDay: false,
  noPictures: false,
  openDoorPassword: '',
  passwordPass: false,
  printBroadcast: false,
  printCharset: 'GBK',
  printFontSize: 0,
  printImage: false,
  printTemplate: 0,
  printTemplateContent: '',
  printTextAlign: 0,
  printType: 0,
  pushRecordEnabled: false,
  pushRecordKey: '',
  pushRecordUrl: '',
  qrCodePass: false,
  runMode: 0,
  scanDevicesType: '',
  screenSaverTime: 30,
  showLogo: false,
  showScreenSaver: false,
  strangersPass: 0,
  tempEnd: 37.3,
  tempStart: 36,
  tempUnit: 0,
  temperature: 1,
  temperatureCompensation: 0,
  temperatureMeasurementTime: 3,
  temperatureMeasuringModule: 1,
  videoAngle: 0,
  videoMirror: false,
  voicePromptType: 1,
}


/**
 * Bounds of the whole stored record, so saves that each add keys cannot grow
 * it without end: keys beyond the known ones, and the bytes of all keys and
 * values as stored.
 */
export const SETTINGS_RECORD_LIMITS = { unknownKeys: 200, bytes: 1024 * 1024 }
export const SETTINGS_RECORD_FULL = '设置记录超出上限'

/**
 * Most keys beyond the known ones one save may carry (a console sends back
 * every key it loaded, so as many as the record may hold), and the longest
 * JSON of one such value.
 */
const MAX_UNKNOWN_KEYS = SETTINGS_RECORD_LIMITS.unknownKeys
const MAX_UNKNOWN_VALUE = 10000

const DECIMAL = /^\s*[-+]?\d+(\.\d+)?\s*$/

/** The stored record, known and unknown keys alike. */
export function readSettings(db: Db): Record<string, unknown> {
  const rows = db.prepare('SELECT key, value FROM settings ORDER BY key').all() as { key: string; value: string }[]
  return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]))
}

/** Writes the given keys over the stored ones, all or nothing. */
export function writeSettings(db: Db, values: Record<string, unknown>): void {
  const put = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  )
  db.transaction(() => {
    for (const [key, value] of Object.entries(values)) put.run(key, JSON.stringify(value))
  })()
}

function seedDefaults(db: Db): void {
  const add = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)')
  db.transaction(() => {
    for (const [key, value] of Object.entries(SETTINGS_DEFAULTS)) add.run(key, JSON.stringify(value))
  })()
}

/** A value as its key stores it, or undefined when it is of the wrong kind or out of range. */
function normalise(rule: KeyRule, value: unknown): unknown {
  switch (rule.kind) {
    case 'boolean':
      if (typeof value === 'boolean') return value
      if (value === 0 || value === 1) return value === 1
      return undefined
    case 'text':
      if (typeof value !== 'string') return undefined
      return value.length <= (rule.maxLength ?? 1024) ? value : undefined
    case 'integer':
    case 'number': {
      let n: number
      if (typeof value === 'number') n = value
      else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value)
      else if (typeof value === 'boolean' && rule.values?.length === 2 && rule.values[1] === 1) n = value ? 1 : 0
      else return undefined
      if (!Number.isFinite(n)) return undefined
      if (rule.kind === 'integer' && !Number.isInteger(n)) return undefined
      if (rule.values && !rule.values.includes(n)) return undefined
      if (rule.min !== undefined && n < rule.min) return undefined
      if (rule.max !== undefined && n > rule.max) return undefined
      return n
    }
  }
}

function badKey(key: string): never {
  // the key goes in `data`, so the consoles can name the field in their own language
  refuse('格式错误', { field: key })
}

/** Checks a whole record sent by a console; refuses at the first bad key, before anything is written. */
export function validateRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) refuse('格式错误')
  const out: [string, unknown][] = []
  let unknown = 0
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    const rule = Object.hasOwn(SETTINGS_RULES, key) ? SETTINGS_RULES[key] : undefined
    if (rule) {
      if (value === null && OPTIONAL_KEYS.has(key)) continue
      const v = normalise(rule, value)
      if (v === undefined) badKey(key)
      out.push([key, v])
      continue
    }
    // Keys of a newer console: kept as sent, within bounds.
    if (key === '' || key.length > 64 || key === '__proto__') badKey(key)
    if (++unknown > MAX_UNKNOWN_KEYS) refuse('请求数据过大')
    if (value === undefined || JSON.stringify(value).length > MAX_UNKNOWN_VALUE) badKey(key)
    out.push([key, value])
  }
  return Object.fromEntries(out)
}

/**
 * Whether a save would take the stored record past its bounds. Only growth
 * counts: a console sending back the record it loaded, or changing known keys,
 * always saves, even when an older record is already past them.
 */
export function growsPastBounds(db: Db, values: Record<string, unknown>): boolean {
  const stored = new Map(
    (db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
  )
  const measure = (record: Map<string, string>) => {
    let unknownKeys = 0
    let bytes = 0
    for (const [key, value] of record) {
      if (!Object.hasOwn(SETTINGS_RULES, key)) unknownKeys++
      bytes += Buffer.byteLength(key) + Buffer.byteLength(value)
    }
    return { unknownKeys, bytes }
  }
  const before = measure(stored)
  const merged = new Map(stored)
  for (const [key, value] of Object.entries(values)) merged.set(key, JSON.stringify(value))
  const after = measure(merged)
  const { unknownKeys, bytes } = SETTINGS_RECORD_LIMITS
  return (after.unknownKeys > unknownKeys && after.unknownKeys > before.unknownKeys) || (after.bytes > bytes && after.bytes > before.bytes)
}

/** A band whose minimum lies above its maximum would judge every pass abnormal. */
function checkTemperatureBand(record: Record<string, unknown>): void {
  const { tempStart, tempEnd } = record
  if (typeof tempStart === 'number' && typeof tempEnd === 'number' && tempStart > tempEnd) refuse('标准体温最小值不能大于最大值')
}

/** Where an uploaded picture is kept; one of each, the newest wins. */
const PICTURES = {
  logo: { field: 'logoFile', base: 'logo' },
  screenSaver: { field: 'screenSaverFile', base: 'screenSaver' },
} as const

type PictureName = keyof typeof PICTURES

function storedPicture(ctx: DeviceContext, name: PictureName): string | undefined {
  for (const ext of ['.jpg', '.png']) {
    const p = path.join(ctx.paths.media, PICTURES[name].base + ext)
    if (fs.existsSync(p)) return p
  }
  return undefined
}

async function uploadPicture(ctx: DeviceContext, request: Parameters<typeof receiveFile>[0], name: PictureName) {
  const received = await receiveFile(request, {
    field: PICTURES[name].field,
    limit: ctx.config.limits.picture,
    dir: ctx.paths.tmp,
  })
  const info = sniffPicture(fs.readFileSync(received.path))
  if (!info) {
    fs.rmSync(received.path, { force: true })
    refuse('图片格式错误')
  }
  const ext = info.type === 'png' ? '.png' : '.jpg'
  const fileName = PICTURES[name].base + ext
  keepFile(received, ctx.paths.media, fileName)
  // The other format's file would otherwise shadow or outlive the new one.
  const other = PICTURES[name].base + (ext === '.png' ? '.jpg' : '.png')
  fs.rmSync(path.join(ctx.paths.media, other), { force: true })
  return ok(`media/${fileName}`)
}

function sendPicture(ctx: DeviceContext, reply: FastifyReply, name: PictureName) {
  const stored = storedPicture(ctx, name)
  const bytes = stored ? fs.readFileSync(stored) : defaultPicture(name)
  const info = sniffPicture(bytes)
  return reply
    .header('Cache-Control', 'no-store')
    .type(info ? pictureContentType(info) : 'application/octet-stream')
    .send(bytes)
}

function startsWithZip(file: ReceivedFile): boolean {
  const head = Buffer.alloc(4)
  const fd = fs.openSync(file.path, 'r')
  try {
    return fs.readSync(fd, head, 0, 4, 0) === 4 && head.equals(ZIP_SIGNATURE)
  } finally {
    fs.closeSync(fd)
  }
}

const family: Family = (app, ctx) => {
  seedDefaults(ctx.db)

  app.get('/loadInfo', async () => ok(readSettings(ctx.db)))

  app.post('/saveEdit', async (request) => {
    const values = validateRecord(request.body)
    if (growsPastBounds(ctx.db, values)) return fail(SETTINGS_RECORD_FULL, SETTINGS_RECORD_LIMITS)
    checkTemperatureBand({ ...readSettings(ctx.db), ...values })
    writeSettings(ctx.db, values)
    ctx.events.emit('settingsSaved')
    return ok(null, '成功')
  })

  app.get('/loadLogo', async (_request, reply) => sendPicture(ctx, reply, 'logo'))
  app.get('/loadScreenSaver', async (_request, reply) => sendPicture(ctx, reply, 'screenSaver'))
  app.post('/uploadLogo', async (request) => uploadPicture(ctx, request, 'logo'))
  app.post('/uploadScreenSaver', async (request) => uploadPicture(ctx, request, 'screenSaver'))

  app.post('/updateApp', async (request) => {
    const received = await receiveFile(request, {
      field: 'apkFile',
      limit: ctx.config.limits.package,
      dir: ctx.paths.tmp,
      accept: ['.apk'],
      acceptMsg: '安装包格式错误',
    })
    if (!startsWithZip(received)) {
      fs.rmSync(received.path, { force: true })
      refuse('安装包格式错误')
    }
    keepFile(received, ctx.paths.packages, 'update.apk')
    kvSet(ctx.db, 'app.package', JSON.stringify({ size: received.size, receivedAt: Date.now() }))
    return ok(null, '成功')
  })
}
export default family
