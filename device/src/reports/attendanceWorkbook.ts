import * as XLSX from '@e965/xlsx'
import type { Db } from '../db.ts'
import { now } from '../clock.ts'
import { refuse } from '../envelope.ts'
import { addDays, daysBetween, localDay } from '../days.ts'
import { clockInSpan, clockInsOldestFirst, countClockInsWhere, type ClockInFilter, type ClockInRow } from '../store/clockIns.ts'
import { personsHolding } from '../store/persons.ts'
import { judgeDay, type AttendanceRules, type ShiftResult } from './attendanceReport.ts'
import { sheetName } from '../archives/sheetWrite.ts'
import { type SheetWords, sheetWords } from './sheetWords.ts'

/** 0 raw clock-ins, 1 attendance report, 2 manual clock-ins (made with the terminal's clock-in buttons). */
export type ExportType = 0 | 1 | 2

/** A spreadsheet holds at most 1,048,576 rows; stay well inside it. */
const MAX_ROWS = 1_000_000
/** Longest day range of a report. */
const MAX_REPORT_DAYS = 366
/** Rows of a report at most (persons x days x shifts); beyond it the workbook is too large to be of use. */
const MAX_REPORT_ROWS = 300_000

/** Labels of the clock-in buttons, by the `kind` stored with a clock-in. */
const KIND_LABELS = ['上班', '下班', '休息开始', '休息结束', '加班开始', '加班结束']

function rowsOf(db: Db, f: ClockInFilter, extra: string[] = [], startTime?: string, endTime?: string): ClockInRow[] {
  if (countClockInsWhere(db, f, extra, startTime, endTime) > MAX_ROWS) refuse('请求数据过大')
  return clockInsOldestFirst(db, f, extra, startTime, endTime)
}

/** Minutes from the midnight of `day` to a wall-clock time "YYYY-MM-DD HH:mm:ss". */
function minutesFrom(day: string, time: string): number {
  return (Date.parse(`${time.replace(' ', 'T')}Z`) - Date.parse(`${day}T00:00:00Z`)) / 60_000
}

/** A punch for the report: the time of day alone when it falls on the day itself. */
export function shownPunch(day: string, minutes: number | null): string {
  if (minutes === null) return ''
  const t = new Date(Date.parse(`${day}T00:00:00Z`) + Math.round(minutes * 60_000)).toISOString()
  const date = t.slice(0, 10)
  const clock = t.slice(11, 19)
  return date === day ? clock : `${date} ${clock}`
}

const today = () => localDay(now())

function sheet(rows: unknown[][], widths: number[]): XLSX.WorkSheet {
  const ws = XLSX.utils.aoa_to_sheet(rows)
  ws['!cols'] = widths.map((wch) => ({ wch }))
  return ws
}

function rawSheet(db: Db, f: ClockInFilter): unknown[][] {
  const rows: unknown[][] = [['序号', '姓名', '用户编号', '时间']]
  rowsOf(db, f).forEach((r, i) => rows.push([i + 1, r.userName, r.userCode, r.createTime]))
  return rows
}

function manualSheet(db: Db, f: ClockInFilter): unknown[][] {
  const rows: unknown[][] = [['序号', '姓名', '用户编号', '时间', '打卡类型']]
  rowsOf(db, f, ['kind IS NOT NULL']).forEach((r, i) => rows.push([i + 1, r.userName, r.userCode, r.createTime, KIND_LABELS[r.kind as number] ?? '']))
  return rows
}

/**
 * One row per person, day and shift that has a time. The persons are the
 * enrolled ones that match the filter, so an absence shows as missing
 * clock-ins, and anyone else who clocked in during the range.
 */
function reportSheet(db: Db, f: ClockInFilter, rules: AttendanceRules, nextDay: boolean): unknown[][] {
  const header = ['姓名', '用户编号', '日期', '班次', '上班时间', '上班打卡', '下班时间', '下班打卡', '迟到(分钟)', '早退(分钟)', '缺卡', '状态']
  const rows: unknown[][] = [header]
  const shifts = rules.workShifts
  for (const person of judgedDays(db, f, rules, nextDay)) {
    for (const { day, results, punches } of person.days) {
      if (results.length === 0) {
        // No shift times set: show the day's first and last clock-in, unjudged.
        if (!punches.length) continue
        rows.push([
          person.userName,
          person.userCode,
          day,
          '',
          '',
          shownPunch(day, punches[0]),
          '',
          shownPunch(day, punches[punches.length - 1]),
          '',
          '',
          '',
          '',
        ])
        continue
      }
      for (const r of results) {
        const s = shifts[r.shift]
        rows.push([
          person.userName,
          person.userCode,
          day,
          r.shift + 1,
          s.startTime,
          shownPunch(day, r.clockIn),
          s.endTime,
          shownPunch(day, r.clockOut),
          r.lateMinutes,
          r.earlyMinutes,
          r.missing,
          onTime(r) ? '正常' : '异常',
        ])
      }
    }
  }
  return rows
}

/** A shift kept to the minute, with both its clock-ins. */
export const onTime = (r: ShiftResult) => r.lateMinutes === 0 && r.earlyMinutes === 0 && r.missing === 0

export interface JudgedDay {
  day: string
  /** One result per shift that has a time; none when no shift has one. */
  results: ShiftResult[]
  /** The day's own clock-ins, in minutes from its midnight, earliest first. */
  punches: number[]
}

export interface JudgedPerson {
  userCode: string
  userName: string
  days: JudgedDay[]
}

/**
 * Every matching person's days of the range, judged against the shifts: the enrolled persons that
 * match the filter, so an absence shows as missing clock-ins, and anyone else who clocked in then,
 * in order of their codes. An open range runs from the first clock-in there is to the last.
 */
export function judgedDays(db: Db, f: ClockInFilter, rules: AttendanceRules, nextDay: boolean): JudgedPerson[] {
  let first = f.startTime
  let last = f.endTime
  if (!first || !last) {
    const span = clockInSpan(db)
    first ||= span.a?.slice(0, 10) ?? today()
    last ||= span.b?.slice(0, 10) ?? today()
  }
  const dayCount = daysBetween(first, last) + 1
  if (dayCount <= 0) return []
  if (dayCount > MAX_REPORT_DAYS) refuse('请求数据过大')

  const byPerson = new Map<string, { name: string; punches: ClockInRow[] }>()
  for (const p of personsHolding(db, f.userCode)) byPerson.set(p.userCode, { name: p.userName, punches: [] })
  // The days either side hold the clock-ins of shifts across midnight; past the last day there is, the range is open.
  for (const r of rowsOf(db, f, [], addDays(first, -1) ?? '', addDays(last, 1) ?? '')) {
    const p = byPerson.get(r.userCode) ?? { name: r.userName, punches: [] }
    p.punches.push(r)
    byPerson.set(r.userCode, p)
  }
  const active = rules.workShifts.filter((s) => s.startTime || s.endTime).length
  if (byPerson.size * dayCount * Math.max(1, active) > MAX_REPORT_ROWS) refuse('请求数据过大')

  return [...byPerson.keys()].sort().map((code) => {
    const person = byPerson.get(code)!
    // Each clock-in is placed once, in minutes from the first day's midnight and
    // by the day it falls on; a day is judged by its own and its neighbours'.
    const byDay = new Map<number, number[]>()
    for (const r of person.punches) {
      const m = minutesFrom(first, r.createTime)
      const k = Math.floor(m / 1440)
      const list = byDay.get(k)
      if (list) list.push(m)
      else byDay.set(k, [m])
    }
    const days: JudgedDay[] = []
    for (let i = 0; i < dayCount; i++) {
      const punches = [i - 1, i, i + 1].flatMap((k) => byDay.get(k) ?? []).map((m) => m - i * 1440)
      days.push({
        day: addDays(first, i)!,
        results: judgeDay(rules, punches, nextDay),
        punches: punches.filter((m) => m >= 0 && m < 1440).sort((a, b) => a - b),
      })
    }
    return { userCode: code, userName: person.name, days }
  })
}

const NAMES = ['raw', 'report', 'manual'] as const

/**
 * The export in the language a console asked for (`word` gives its words): the header row, the
 * sheet's name and the cells that are words (clock-in kinds, a day's status); the names, codes
 * and times as they are. Simplified Chinese, the terminal's own, without one.
 */
export function attendanceWorkbook(
  db: Db,
  type: ExportType,
  f: ClockInFilter,
  rules: AttendanceRules,
  nextDay: boolean,
  word: SheetWords = sheetWords(undefined),
): { name: string; bytes: Buffer } {
  const wb = XLSX.utils.book_new()
  if (word.rightToLeft) wb.Workbook = { Views: [{ RTL: true }] }
  const worded = (rows: unknown[][], wordColumns: number[]) =>
    rows.map((row, r) => row.map((cell, c) => (typeof cell === 'string' && cell && (r === 0 || wordColumns.includes(c)) ? word(cell) : cell)))
  const add = (rows: unknown[][], widths: number[], title: string) => XLSX.utils.book_append_sheet(wb, sheet(rows, widths), sheetName(word(title)))
  if (type === 0) add(worded(rawSheet(db, f), []), [8, 16, 16, 20], '打卡流水')
  else if (type === 1) add(worded(reportSheet(db, f, rules, nextDay), [11]), [16, 16, 12, 6, 10, 20, 10, 20, 10, 10, 6, 8], '考勤报表')
  else add(worded(manualSheet(db, f), [4]), [8, 16, 16, 20, 12], '手动考勤')
  const range = `${(f.startTime || 'all').replaceAll('-', '')}-${(f.endTime || 'all').replaceAll('-', '')}`
  const bytes = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer
  return { name: `attendance_${NAMES[type]}_${range}.xlsx`, bytes }
}
