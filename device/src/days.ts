import { localDay, timestampToTime } from 'client/time'

/*
 * Times are kept as local wall-clock text, "YYYY-MM-DD HH:MM:SS", so they sort
 * and compare as text; days are their first ten characters. Day arithmetic
 * runs on UTC midnights, where every day is 24 hours long.
 */

const DAY = /^\d{4}-\d{2}-\d{2}$/
const DAY_MS = 86_400_000

/** The local calendar day of a moment, YYYY-MM-DD. */
export { localDay }

/** Local wall-clock time as the terminal writes it, the consoles' own formatting. */
export function formatLocalTime(d: Date): string {
  return timestampToTime(d)
}

/** The local time of day of a moment, HH:MM:SS. */
export function localClock(d: Date): string {
  return formatLocalTime(d).slice(-8)
}

function midnight(day: string): number {
  return Date.parse(`${day}T00:00:00Z`)
}

/** Whether the text is a real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  if (!DAY.test(text)) return false
  const t = midnight(text)
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === text
}

/**
 * The day `n` days after (or before) a day; null past 9999-12-31 or before
 * 0000-01-01, where no stored time can lie and the text form ends.
 */
export function addDays(day: string, n: number): string | null {
  const text = new Date(midnight(day) + n * DAY_MS).toISOString().slice(0, 10)
  return DAY.test(text) ? text : null
}

/** Whole days from `a` to `b` (negative when `b` comes first). */
export function daysBetween(a: string, b: string): number {
  return Math.round((midnight(b) - midnight(a)) / DAY_MS)
}
