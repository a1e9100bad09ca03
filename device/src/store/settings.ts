import type { Db } from '../db.ts'
import { refuse } from '../envelope.ts'
import { sql } from './statements.ts'
import { inStoredKind, SETTINGS_KEYS, TEMPERATURE_BAND_REFUSED, temperatureBandFits, type SettingsKey } from 'client/settingsKeys'

type KeyRule = Omit<SettingsKey, 'default'>

const KEYS: [string, SettingsKey][] = Object.entries(SETTINGS_KEYS)

/** Every key of the settings record with what it may hold. */
export const SETTINGS_RULES: Record<string, KeyRule> = Object.fromEntries(KEYS.map(([key, { default: _, ...rule }]) => [key, rule]))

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

/** The stored record, known and unknown keys alike. */
export function readSettings(db: Db): Record<string, unknown> {
  const rows = sql(db, 'SELECT key, value FROM settings ORDER BY key').all() as { key: string; value: string }[]
  return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]))
}

/** Writes the given keys over the stored ones, all or nothing. */
export function writeSettings(db: Db, values: Record<string, unknown>): void {
  const put = sql(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
  db.transaction(() => {
    for (const [key, value] of Object.entries(values)) put.run(key, JSON.stringify(value))
  })()
}

export function seedDefaults(db: Db): void {
  const add = sql(db, 'INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)')
  db.transaction(() => {
    for (const [key, value] of Object.entries(SETTINGS_DEFAULTS)) add.run(key, JSON.stringify(value))
  })()
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A record sent by a console with its known keys in their stored kinds; run before the record's schema. */
export function inStoredKinds(body: unknown): unknown {
  if (!isRecord(body)) return body
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, Object.hasOwn(SETTINGS_RULES, key) ? inStoredKind(SETTINGS_RULES[key], value) : value]),
  )
}

/**
 * The keys to write of a record its schema let through. What the schema cannot say is checked
 * here: how many keys beyond the known ones, and how long each of their values is.
 */
export function recordToWrite(record: Record<string, unknown>): Record<string, unknown> {
  const out: [string, unknown][] = []
  let unknown = 0
  for (const [key, value] of Object.entries(record)) {
    if (Object.hasOwn(SETTINGS_RULES, key)) {
      // only a picture path may be null: it leaves the stored one as it was
      if (value !== null) out.push([key, value])
      continue
    }
    // Keys of a newer console: kept as sent, within bounds.
    if (++unknown > MAX_UNKNOWN_KEYS) refuse('请求数据过大')
    // the key goes in `data`, so the consoles can name the field in their own language
    if (JSON.stringify(value).length > MAX_UNKNOWN_VALUE) refuse('格式错误', { field: key })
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
  const stored = new Map((sql(db, 'SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]))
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
  if (!temperatureBandFits(record)) refuse(TEMPERATURE_BAND_REFUSED)
}
