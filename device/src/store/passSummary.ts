import { passStatus, type PassStatus, type RecordsConsole } from 'client/records'
import type { Db } from '../db.ts'
import { refuse } from '../envelope.ts'
import { addDays, daysBetween, isDay } from '../days.ts'
import { readSettings } from './settings.ts'
import { sql } from './statements.ts'

export type SummaryBucket = 'hour' | 'day'

export interface SummaryFilter {
  /** First and last day, both included. */
  startTime: string
  endTime: string
  bucket: SummaryBucket
  /** Whose status rule the figures follow: the two consoles judge a reading slightly apart. */
  console: RecordsConsole
}

export interface Bucket {
  /** "YYYY-MM-DD HH:00:00" for an hour, "YYYY-MM-DD" for a day. */
  start: string
  passes: number
  normal: number
  abnormal: number
  unknown: number
  /** Passes by type: face, card, code. */
  byType: { 0: number; 1: number; 2: number }
  alcoholPositive: number
}

export interface PassSummary {
  buckets: Bucket[]
  /** Passes per reading rounded to 0.1 ℃ over the whole range, lowest first; passes without a reading are left out. */
  temperatures: { celsius: number; passes: number }[]
  /** The band the statuses were judged with, in ℃, and the unit the terminal shows. */
  band: { low: number; high: number; tempUnit: number }
}

/** A range of hours is drawn hour by hour: longer than this, ask for days. */
export const MAX_HOUR_DAYS = 31
/** A range of days beyond this is no chart anyone reads. */
export const MAX_DAYS = 3660

/** Reads and checks the body of a summary call. */
export function checkSummaryFilter(body: unknown): SummaryFilter {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const start = typeof b.startTime === 'string' ? b.startTime.trim() : ''
  const end = typeof b.endTime === 'string' ? b.endTime.trim() : ''
  if (!isDay(start) || !isDay(end)) refuse('日期格式错误')
  if (start > end) refuse('开始时间不能晚于结束时间')
  const bucket = b.bucket ?? 'day'
  if (bucket !== 'hour' && bucket !== 'day') refuse('格式错误', { field: 'bucket' })
  const console = b.console ?? 'desktop'
  if (console !== 'phone' && console !== 'desktop') refuse('格式错误', { field: 'console' })
  const days = daysBetween(start, end) + 1
  if (days > (bucket === 'hour' ? MAX_HOUR_DAYS : MAX_DAYS)) refuse('格式错误', { field: 'endTime' })
  return { startTime: start, endTime: end, bucket, console }
}

interface StatsRow {
  period: string
  pass_type: number
  temp: number | ''
  alcohol: number
  n: number
}

const empty = (start: string): Bucket => ({ start, passes: 0, normal: 0, abnormal: 0, unknown: 0, byType: { 0: 0, 1: 0, 2: 0 }, alcoholPositive: 0 })

/**
 * The figures of a range, from the counts the triggers keep per hour and per day: never from the
 * records themselves, so a day of 20,000 passes costs what a quiet one does. Every hour or day of
 * the range has its bucket, empty ones included. Statuses follow the console's own rule with the
 * band in force now.
 */
export function passSummary(db: Db, filter: SummaryFilter): PassSummary {
  const settings = readSettings(db)
  const band = { tempUnit: Number(settings.tempUnit ?? 0), tempStart: settings.tempStart, tempEnd: settings.tempEnd }
  const after = addDays(filter.endTime, 1) ?? '9999-12-32'
  const rows = (
    filter.bucket === 'hour'
      ? sql(db, 'SELECT hour AS period, pass_type, temp, alcohol, n FROM pass_hour_stats WHERE hour >= ? AND hour < ?')
      : sql(db, 'SELECT day AS period, pass_type, temp, alcohol, n FROM pass_day_stats WHERE day >= ? AND day < ?')
  ).all(filter.startTime, after) as StatsRow[]

  const buckets = new Map<string, Bucket>()
  for (let day: string | null = filter.startTime; day && day < after; day = addDays(day, 1)) {
    if (filter.bucket === 'day') buckets.set(day, empty(day))
    else for (let h = 0; h < 24; h++) buckets.set(`${day} ${String(h).padStart(2, '0')}`, empty(`${day} ${String(h).padStart(2, '0')}:00:00`))
  }
  const statusOf = new Map<string, PassStatus>()
  const temperatures = new Map<number, number>()
  for (const row of rows) {
    const bucket = buckets.get(row.period)
    if (!bucket) continue
    const key = `${row.temp}|${row.alcohol}`
    let status = statusOf.get(key)
    if (!status) {
      status = passStatus({ temp: row.temp === '' ? null : row.temp, alcoholDecide: row.alcohol }, band, { console: filter.console })
      statusOf.set(key, status)
    }
    bucket.passes += row.n
    bucket[status === '正常' ? 'normal' : status === '异常' ? 'abnormal' : 'unknown'] += row.n
    if (row.pass_type === 0 || row.pass_type === 1 || row.pass_type === 2) bucket.byType[row.pass_type] += row.n
    if (row.alcohol) bucket.alcoholPositive += row.n
    if (row.temp !== '' && row.temp !== 0) {
      const tenth = Math.round(row.temp * 10) / 10
      temperatures.set(tenth, (temperatures.get(tenth) ?? 0) + row.n)
    }
  }
  return {
    buckets: [...buckets.values()],
    temperatures: [...temperatures].sort((a, b) => a[0] - b[0]).map(([celsius, passes]) => ({ celsius, passes })),
    band: { low: Number(settings.tempStart ?? 0), high: Number(settings.tempEnd ?? 0), tempUnit: band.tempUnit },
  }
}
