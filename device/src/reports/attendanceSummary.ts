import type { Db } from '../db.ts'
import type { ClockInFilter } from '../store/clockIns.ts'
import type { AttendanceRules } from './attendanceReport.ts'
import { judgedDays, onTime, shownPunch } from './attendanceWorkbook.ts'

export interface DaySummary {
  day: string
  /** The day's first and last clock-in as the report shows them ("HH:mm:ss", or with the date when on another day); null for none. */
  firstClockIn: string | null
  lastClockIn: string | null
  /** Summed over the day's shifts. */
  lateMinutes: number
  earlyMinutes: number
  /** Clock-ins the shifts asked for and did not get. */
  missing: number
  /** No clock-in at all on a day with shift times. */
  absent: boolean
}

export interface PersonSummary {
  userCode: string
  userName: string
  days: DaySummary[]
  /** Days with every shift kept to the minute; days late, left early, and absent. */
  onTimeDays: number
  lateDays: number
  earlyDays: number
  absentDays: number
}

/**
 * Each person's days of the range, judged as the attendance report judges them (the same shifts,
 * the same clock-ins across midnight), with the counts a punctuality chart draws, one page of
 * persons at a time.
 */
export function attendanceSummary(
  db: Db,
  filter: ClockInFilter,
  rules: AttendanceRules,
  nextDay: boolean,
  page: { pageNum: number; pageSize: number },
): { total: number; persons: PersonSummary[] } {
  const everyone = judgedDays(db, filter, rules, nextDay)
  const shown = everyone.slice((page.pageNum - 1) * page.pageSize, page.pageNum * page.pageSize)
  const persons = shown.map(({ userCode, userName, days }): PersonSummary => {
    const summed = days.map(({ day, results, punches }): DaySummary => {
      const clockIns = results.flatMap((r) => [r.clockIn, r.clockOut]).filter((m): m is number => m !== null)
      const first = clockIns.length ? Math.min(...clockIns) : (punches[0] ?? null)
      const last = clockIns.length ? Math.max(...clockIns) : (punches[punches.length - 1] ?? null)
      return {
        day,
        firstClockIn: first === null ? null : shownPunch(day, first),
        lastClockIn: last === null || last === first ? null : shownPunch(day, last),
        lateMinutes: results.reduce((n, r) => n + r.lateMinutes, 0),
        earlyMinutes: results.reduce((n, r) => n + r.earlyMinutes, 0),
        missing: results.reduce((n, r) => n + r.missing, 0),
        absent: results.length > 0 && results.every((r) => r.clockIn === null && r.clockOut === null),
      }
    })
    const judged = days.filter((d) => d.results.length > 0)
    return {
      userCode,
      userName,
      days: summed,
      onTimeDays: judged.filter((d) => d.results.every(onTime)).length,
      lateDays: summed.filter((d) => d.lateMinutes > 0).length,
      earlyDays: summed.filter((d) => d.earlyMinutes > 0).length,
      absentDays: summed.filter((d) => d.absent).length,
    }
  })
  return { total: everyone.length, persons }
}
