import type { Db } from '../db.ts'
import { refuse } from '../envelope.ts'
import { SETTINGS_KEYS, type SettingsKey } from 'client/settingsKeys'

type KeyRule = Omit<SettingsKey, 'default'>

const KEYS: [string, SettingsKey][] = Object.entries(SETTINGS_KEYS)

/** Every key of the settings record with what it may hold. */
export const SETTINGS_RULES: Record<string, KeyRule> = Object.fromEntries(KEYS.map(([key, { default: _, ...rule }]) => [key, rule]))

/** Keys a terminal holds only once a picture was stored; a console may send them back as null. */
const OPTIONAL_KEYS = new Set(['logoPath', 'screenSaverPath'])

/** A new terminal's record. */
export const SETTINGS_DEFAULTS: Record<string, unknown> = Object.fromEntries(
  KEYS.filter(([, k]) => k.default !== undefined).map(([key, k]) => [key, k.default]),
)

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

export function seedDefaults(db: Db): void {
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
export function checkTemperatureBand(record: Record<string, unknown>): void {
  const { tempStart, tempEnd } = record
  if (typeof tempStart === 'number' && typeof tempEnd === 'number' && tempStart > tempEnd) refuse('标准体温最小值不能大于最大值')
}
