/**
 * How the day's clock-ins of one person are judged against the shifts of the attendance rules
 * (stored, with their default, in store/clockIns.ts). Pure functions: the family feeds them rows.
 */

import type { AttendanceRules } from 'client/attendance'

export type { AttendanceRules }

/** A time of day as the rules hold it, "HH:mm". */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/

function minutesOf(t: string): number | null {
  if (!t) return null
  return Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))
}

/** A shift in minutes from the day's midnight; an end past midnight is counted on into the next day. */
interface ShiftSpan {
  index: number
  start: number | null
  end: number | null
}

function spans(rules: AttendanceRules): ShiftSpan[] {
  const out: ShiftSpan[] = []
  rules.workShifts.forEach((s, index) => {
    const start = minutesOf(s.startTime)
    let end = minutesOf(s.endTime)
    if (start === null && end === null) return
    if (start !== null && end !== null && end <= start) end += 1440
    out.push({ index, start, end })
  })
  return out
}

export interface ShiftResult {
  /** Position of the shift in the rules (0-based). */
  shift: number
  /** Minutes from the day's midnight of the clock-in taken as the start, or null. */
  clockIn: number | null
  clockOut: number | null
  lateMinutes: number
  earlyMinutes: number
  /** Clock-ins missing: 0, 1 or 2. */
  missing: number
}

/**
 * Judges one person's day. `punches` are the clock-ins in minutes from that
 * day's midnight (negative for the day before, 1440 and more for the day after).
 *
 * Each shift owns the clock-ins nearest to it: the day is cut half-way between
 * the end of a shift and the start of the next. Without `nextDay` a day's
 * clock-ins stay within its calendar day (so an overnight shift's end is never
 * found); with it, the day runs from half-way after the day before's last shift
 * time to half-way before the next day's first one. Late and early are counted
 * in whole minutes, so less than a minute is on time.
 */
export function judgeDay(rules: AttendanceRules, punches: number[], nextDay: boolean): ShiftResult[] {
  const list = spans(rules)
  if (list.length === 0) return []
  const anchors = list.flatMap((s) => [s.start, s.end].filter((v): v is number => v !== null))
  const first = Math.min(...anchors)
  const last = Math.max(...anchors)
  const lo = nextDay ? (last + first - 1440) / 2 : 0
  const hi = lo + 1440
  const sorted = punches.filter((p) => p >= lo && p < hi).sort((a, b) => a - b)

  return list.map((s, i) => {
    const lower = i === 0 ? lo : cut(list[i - 1], s)
    const upper = i === list.length - 1 ? hi : cut(s, list[i + 1])
    const own = sorted.filter((p) => p >= lower && p < upper)
    let clockIn: number | null = null
    let clockOut: number | null = null
    if (s.start !== null && s.end !== null) {
      if (own.length === 1) {
        const p = own[0]
        if (Math.abs(p - s.start) <= Math.abs(p - s.end)) clockIn = p
        else clockOut = p
      } else if (own.length > 1) {
        clockIn = own[0]
        clockOut = own[own.length - 1]
      }
    } else if (s.start !== null) {
      clockIn = own[0] ?? null
    } else {
      clockOut = own[own.length - 1] ?? null
    }
    const late = s.start !== null && clockIn !== null ? Math.max(0, clockIn - s.start) : 0
    const early = s.end !== null && clockOut !== null ? Math.max(0, s.end - clockOut) : 0
    const missing = (s.start !== null && clockIn === null ? 1 : 0) + (s.end !== null && clockOut === null ? 1 : 0)
    return {
      shift: s.index,
      clockIn,
      clockOut,
      lateMinutes: Math.floor(late),
      earlyMinutes: Math.floor(early),
      missing,
    }
  })
}

function cut(a: ShiftSpan, b: ShiftSpan): number {
  const aEnd = (a.end ?? a.start) as number
  const bStart = (b.start ?? b.end) as number
  return (aEnd + bStart) / 2
}
