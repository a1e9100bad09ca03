/*
 * Keeps the shift rules and serves the clock-ins as a paged list, as a workbook, and as days
 * judged per person. These three calls share one body schema and `parseFilter`, so a date range is
 * checked alike in each. The workbook and the summary load the rules and the next-day setting on
 * every request, so a change to either shows in the next answer, also for clock-ins made before
 * it.
 */
import type { Db } from '../db.ts'
import { ok, refuse } from '../envelope.ts'
import { pageOffset } from '../store/statements.ts'
import { pagingFromHeaders } from '../request.ts'
import { audited, noteAudit } from '../audit/requests.ts'
import { changesOf } from '../audit/changes.ts'
import type { Family } from './index.ts'
import { attendanceRulesBody, clockInFilterBody, type AttendanceRulesBody, type ClockInFilterBody } from './bodies.ts'
import { attendanceWorkbook, type ExportType } from '../reports/attendanceWorkbook.ts'
import { attendanceSummary } from '../reports/attendanceSummary.ts'
import { sheetWords } from '../reports/sheetWords.ts'
import { readSettings } from '../store/settings.ts'
import { countClockIns, deleteAllClockIns, listClockIns, loadRules, saveRules, type ClockInFilter } from '../store/clockIns.ts'
import { isDay } from '../days.ts'
import { textOf } from '../text.ts'

/** Largest page the list hands out; the phone's load-more grows its page by 10 each time. */
const MAX_PAGE_SIZE = 10000

function parseExportType(v: unknown): ExportType {
  // Only a single digit is read as a number: "1" and " 1 " become 1, while "12" stays text and is
  // refused. A missing type is refused too, so there is no default.
  const n = typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : v
  if (n !== 0 && n !== 1 && n !== 2) refuse('格式错误')
  return n
}

/** The filter of a body its schema let through: the dates and the length of the search are checked here. */
export function parseFilter(body: ClockInFilterBody | null): ClockInFilter {
  const userCode = textOf(body?.userCode)
  const startTime = textOf(body?.startTime)
  const endTime = textOf(body?.endTime)
  // An empty date means no bound on that side and skips the check.
  if ((startTime && !isDay(startTime)) || (endTime && !isDay(endTime))) refuse('日期格式错误')
  // Compared as text, which relies on `isDay` passing only fixed-width days with the year first:
  // "2024-05-09" sorts before "2024-05-10". The same day on both sides is allowed.
  if (startTime && endTime && startTime > endTime) refuse('开始时间不能晚于结束时间')
  if (userCode.length > 100) refuse('输入错误')
  return { userCode, startTime, endTime }
}

/** Whether the settings allow a clock-in to span midnight. */
function nextDayAllowed(db: Db): boolean {
  // Both the boolean and the number form count as yes; anything else, an unset key included,
  // counts as no.
  const v = readSettings(db).nextDay
  return v === true || v === 1
}

const family: Family = (app, ctx) => {
  const { db } = ctx

  app.get('/loadInfo', async () => ok(loadRules(db)))

  // The schema ties the number of shifts to the type (type 1 needs exactly two), so the route does
  // not count them again.
  const rulesOptions = { schema: { body: attendanceRulesBody }, config: { audit: 'attendanceRulesSave' as const } }
  app.post<{ Body: AttendanceRulesBody }>('/saveEdit', rulesOptions, async (request) => {
    const { workShiftType, workShifts } = request.body
    // Rebuilt field by field: "2" and 2 are saved alike, and extra fields a console sends with a
    // shift are left behind.
    const rules = {
      workShiftType: Number(workShiftType),
      workShifts: workShifts.map(({ startTime, endTime }) => ({ startTime, endTime })),
    }
    // Must come before the save, or the new rules would be compared with themselves. Saving
    // unchanged rules still writes and is logged, with no detail.
    const changes = changesOf({ ...loadRules(db) }, { ...rules })
    audited(request, () => saveRules(db, rules), { detail: changes.length ? { changes } : null })
    return ok(null, '成功')
  })

  const filtered = { schema: { body: clockInFilterBody } }

  app.post<{ Body: ClockInFilterBody | null }>('/listData', filtered, async (request) => {
    const { pageNum, pageSize } = pagingFromHeaders(request, { maxPageSize: MAX_PAGE_SIZE, refuseMalformed: true })
    const filter = parseFilter(request.body)
    const total = countClockIns(db, filter)
    // `kind` is taken out of each row here, so the consoles never receive it.
    const rows = listClockIns(db, filter, pageSize, pageOffset(pageNum, pageSize)).map(({ kind: _kind, ...row }) => row)
    const page: Record<string, unknown> = { total, pageNum, pageSize }
    // A page without rows has no `data` key, while `total` still counts all matches, as when the
    // page asked for lies past the end.
    if (rows.length) page.data = rows
    return ok(page)
  })

  app.post<{ Body: ClockInFilterBody | null }>('/export', { ...filtered, config: { audit: 'clockInExport' } }, async (request, reply) => {
    const filter = parseFilter(request.body)
    const exportType = parseExportType(request.body?.exportType)
    // Noted after both checks, so the log holds a filter that passed, with the type as a number
    // even when it was sent as text.
    noteAudit(request, { detail: { filter: { exportType, ...filter } } })
    const lang = (request.body as Record<string, unknown> | null)?.lang
    const file = attendanceWorkbook(db, exportType, filter, loadRules(db), nextDayAllowed(db), sheetWords(lang))
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename=${file.name}`)
      .send(file.bytes)
  })

  // Each person's days judged against the shifts, a page of persons at a time: what a punctuality chart draws.
  app.post<{ Body: ClockInFilterBody | null }>('/summary', filtered, async (request) => {
    const filter = parseFilter(request.body)
    // `parseFilter` lets either end stay open; judging days needs both, so an open range is
    // refused here.
    if (!filter.startTime || !filter.endTime) refuse('日期格式错误')
    const paging = pagingFromHeaders(request, { maxPageSize: 100, refuseMalformed: true })
    const { total, persons } = attendanceSummary(db, filter, loadRules(db), nextDayAllowed(db), paging)
    const page: Record<string, unknown> = { total, pageNum: paging.pageNum, pageSize: paging.pageSize }
    if (persons.length) page.data = persons
    return ok(page)
  })

  app.post('/cleanData', { config: { audit: 'clockInClear' } }, async (request) => {
    // The detail is a function because the number of deleted rows is known only once the delete
    // has run.
    audited(
      request,
      () => deleteAllClockIns(db),
      (deleted) => ({ detail: { deleted } }),
    )
    return ok(null, '删除成功')
  })
}
export default family
