import { isSuccess, type Envelope } from './api.ts'
import { currentLang } from './i18n.ts'
import { localDay } from './time.ts'

/** The pass summaries of the service (the `summary` extension). */
export const SUMMARY_PATH = '/api/currentRecord/summary'

export interface SummaryBucket {
  start: string
  passes: number
  normal: number
  abnormal: number
  unknown: number
  byType: Record<'0' | '1' | '2', number>
  alcoholPositive: number
}

export interface PassSummary {
  buckets: SummaryBucket[]
  temperatures: { celsius: number; passes: number }[]
  band: { low: number; high: number; tempUnit: number }
}

/** Days before and after `day` (YYYY-MM-DD), as calendar days whatever the clock changes between them. */
export function shiftDay(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)
}

/** The 24 hours of a day as their two-digit labels. */
export const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'))

/**
 * Today's passes per hour up to the current one, beside the mean of the same hour over the days
 * before (hourly buckets of those days); the mean is shown for every hour so the day can be
 * read against it.
 */
export function hourlyAgainstMean(today: SummaryBucket[], before: SummaryBucket[], currentHour: number) {
  const days = Math.max(1, new Set(before.map((b) => b.start.slice(0, 10))).size)
  const mean = HOURS.map((h) => before.filter((b) => b.start.slice(11, 13) === h).reduce((n, b) => n + b.passes, 0) / days)
  const shown = HOURS.map((h, i) => (i <= currentHour ? (today.find((b) => b.start.slice(11, 13) === h)?.passes ?? 0) : null))
  return { labels: HOURS.map((h) => `${h}:00`), today: shown, mean: mean.map((m) => Math.round(m * 10) / 10) }
}

/** One summary asked for: a range of days, split by hour or by day. */
export type AskSummary = (startTime: string, endTime: string, bucket: 'hour' | 'day') => Promise<Envelope<PassSummary> | null>

export interface HomeSummaries {
  /** Today hour by hour. */
  today: PassSummary
  /** Today's passes per hour against the mean of the 14 days before, up to the current hour. */
  hourly: ReturnType<typeof hourlyAgainstMean>
  /** The 14 days up to today, day by day, when asked for. */
  days: PassSummary | null
}

const summaryOf = (answer: Envelope<PassSummary> | null) => (answer && isSuccess(answer) && answer.data?.buckets ? answer.data : null)

/**
 * What the home screens of both consoles draw at `now`: today and the 14 days before it hour by
 * hour and, with `days`, the 14 days up to today day by day, all asked at once. Null unless every
 * summary came back, so a failed refresh leaves what is shown as it was.
 */
export async function homeSummaries(ask: AskSummary, now: Date, { days = false } = {}): Promise<HomeSummaries | null> {
  const today = localDay(now)
  const [t, before, d] = (
    await Promise.all([
      ask(today, today, 'hour'),
      ask(shiftDay(today, -14), shiftDay(today, -1), 'hour'),
      days ? ask(shiftDay(today, -13), today, 'day') : null,
    ])
  ).map(summaryOf)
  if (!t || !before || (days && !d)) return null
  return { today: t, hourly: hourlyAgainstMean(t.buckets, before.buckets, now.getHours()), days: d }
}

/** The hours of a range from busiest to quietest, summed over its days: the busiest `count`. */
export function busiestHours(buckets: SummaryBucket[], count = 5): { hour: string; passes: number }[] {
  const byHour = HOURS.map((h) => ({ hour: `${h}:00`, passes: buckets.filter((b) => b.start.slice(11, 13) === h).reduce((n, b) => n + b.passes, 0) }))
  return byHour
    .filter((h) => h.passes > 0)
    .sort((a, b) => b.passes - a.passes || a.hour.localeCompare(b.hour))
    .slice(0, count)
}

/** The BCP 47 tag of a dictionary's language code ("zh_CN" → "zh-CN"). */
export function languageTag(lang: string = currentLang()): string {
  return lang.replace('_', '-')
}

/** A number written as the chosen language writes it (Arabic with its own digits). */
export function formatNumber(value: number, lang?: string, digits = 0): string {
  return new Intl.NumberFormat(languageTag(lang), { maximumFractionDigits: digits, minimumFractionDigits: 0 }).format(value)
}
