import type { Db } from '../db.ts'
import { kvGet, kvSet } from './kv.ts'
import { PAGE_LIMIT, sql } from './statements.ts'
import type { AttendanceRules } from 'client/attendance'

const RULES_KEY = 'attendance.rules'

/** The rules of a terminal that was never given any: one shift from nine to six. */
export const DEFAULT_RULES: AttendanceRules = {
  workShiftType: 0,
  workShifts: [{ startTime: '09:00', endTime: '18:00' }],
}

/** A clock-in as a report reads it. */
export interface ClockInRow {
  userCode: string
  userName: string
  createTime: string
  kind: number | null
}

export interface ClockIn {
  id: number
  userCode: string
  userName: string
  createTime: string
  kind: number | null
}

export interface ClockInFilter {
  userCode: string
  /** YYYY-MM-DD or '' for an open end. */
  startTime: string
  endTime: string
}

export function loadRules(db: Db): AttendanceRules {
  const text = kvGet(db, RULES_KEY)
  if (!text) return structuredClone(DEFAULT_RULES)
  return JSON.parse(text) as AttendanceRules
}

export function saveRules(db: Db, rules: AttendanceRules): void {
  kvSet(db, RULES_KEY, JSON.stringify(rules))
}

/** Stores one clock-in; `createTime` is local time "YYYY-MM-DD HH:mm:ss". */
export function insertClockIn(db: Db, c: { userCode: string; userName: string; createTime: string; kind?: number | null }): number {
  const r = sql(db, 'INSERT INTO clock_ins (user_code, user_name, create_time, kind) VALUES (?, ?, ?, ?)').run(
    c.userCode,
    c.userName,
    c.createTime,
    c.kind ?? null,
  )
  return Number(r.lastInsertRowid)
}

/**
 * WHERE clause of a filter: the text matches a code or a name anywhere in it,
 * taken literally. `extra` terms (without parameters) are added to it.
 */
export function whereOf(f: ClockInFilter, startTime = f.startTime, endTime = f.endTime, extra: string[] = []): { sql: string; params: string[] } {
  const parts: string[] = [...extra]
  const params: string[] = []
  if (f.userCode) {
    parts.push('(instr(user_code, ?) > 0 OR instr(user_name, ?) > 0)')
    params.push(f.userCode, f.userCode)
  }
  if (startTime) {
    parts.push('create_time >= ?')
    params.push(`${startTime} 00:00:00`)
  }
  if (endTime) {
    parts.push('create_time <= ?')
    params.push(`${endTime} 23:59:59`)
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

const COLUMNS = 'id, user_code AS userCode, user_name AS userName, create_time AS createTime, kind'

export function listClockIns(db: Db, f: ClockInFilter, limit = -1, offset = 0): ClockIn[] {
  const w = whereOf(f)
  // A filter gives one of a few statement texts, each prepared once.
  return sql(db, `SELECT ${COLUMNS} FROM clock_ins ${w.sql} ORDER BY create_time DESC, id DESC ${PAGE_LIMIT}`).all(...w.params, limit, offset) as ClockIn[]
}

export function countClockIns(db: Db, f: ClockInFilter): number {
  const w = whereOf(f)
  return (sql(db, `SELECT count(*) AS n FROM clock_ins ${w.sql}`).get(...w.params) as { n: number }).n
}

/** Deletes every clock-in; the number deleted. */
export function deleteAllClockIns(db: Db): number {
  return sql(db, 'DELETE FROM clock_ins').run().changes
}

/** How many clock-ins match the filter, with a range of its own and `extra` terms (see whereOf). */
export function countClockInsWhere(db: Db, f: ClockInFilter, extra: string[], startTime?: string, endTime?: string): number {
  const w = whereOf(f, startTime, endTime, extra)
  return (sql(db, `SELECT count(*) AS n FROM clock_ins ${w.sql}`).get(...w.params) as { n: number }).n
}

/** The matching clock-ins, oldest first, as countClockInsWhere counts them. */
export function clockInsOldestFirst(db: Db, f: ClockInFilter, extra: string[], startTime?: string, endTime?: string): ClockInRow[] {
  const w = whereOf(f, startTime, endTime, extra)
  return sql(db, `SELECT user_code AS userCode, user_name AS userName, create_time AS createTime, kind FROM clock_ins ${w.sql} ORDER BY create_time, id`).all(
    ...w.params,
  ) as ClockInRow[]
}

/** The times of the first and the last clock-in there is; null for none. */
export function clockInSpan(db: Db): { a: string | null; b: string | null } {
  return sql(db, 'SELECT min(create_time) AS a, max(create_time) AS b FROM clock_ins').get() as { a: string | null; b: string | null }
}
