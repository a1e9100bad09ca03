import { isAuditAction } from 'client/auditActions'
import { LANGUAGE_ORDER } from '../dictionaries/index.ts'
import { ok, refuse } from '../envelope.ts'
import { rowOfLog } from '../audit/rows.ts'
import { noteAudit } from '../audit/requests.ts'
import { auditWorkbook } from '../reports/auditWorkbook.ts'
import { sheetWords } from '../reports/sheetWords.ts'
import { auditPage, countAuditRows, type AuditFilter } from '../store/auditLog.ts'
import { isDay } from '../days.ts'
import { bodyFields, pagingFromHeaders } from '../request.ts'
import { optionalText, searchText } from '../text.ts'
import { pageOffset } from '../store/statements.ts'
import { fileStamp } from '../archives/zipWrite.ts'
import type { Family } from './index.ts'

/** Local midnight of a day "YYYY-MM-DD", in milliseconds: the terminal's days. */
function localMidnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d).getTime()
}

function dayOrNone(value: unknown): string {
  const text = optionalText(value)
  if (text === null) refuse('日期格式错误')
  if (text !== '' && !isDay(text)) refuse('日期格式错误')
  return text
}

/** The list's and the export's filter: a day range of the terminal's days, an action, a text. */
export function auditFilterOf(body: Record<string, unknown>): AuditFilter {
  const start = dayOrNone(body.startTime)
  const end = dayOrNone(body.endTime)
  if (start && end && start > end) refuse('开始时间不能晚于结束时间')
  const action = optionalText(body.action)
  if (action === null || (action !== '' && !isAuditAction(action))) refuse('格式错误', { field: 'action' })
  // as long as any search box takes (searchText)
  const text = searchText(body.text)
  const [y, m, d] = end ? end.split('-').map(Number) : [0, 0, 0]
  return {
    from: start ? localMidnight(start) : null,
    until: end ? new Date(y, m - 1, d + 1).getTime() : null,
    action,
    text,
  }
}

/** The audit log: its pages, its export and the check of its chain. */
const family: Family = (app, ctx) => {
  app.post('/listData', async (request) => {
    const { pageNum, pageSize } = pagingFromHeaders(request)
    const filter = auditFilterOf(bodyFields(request))
    // Refusals still gathered in a window that has ended are written before they are looked for.
    ctx.audit.flush()
    const total = countAuditRows(ctx.db, filter)
    const rows = auditPage(ctx.db, filter, pageSize, pageOffset(pageNum, pageSize)).map(rowOfLog)
    return ok({ data: rows, total, pageNum, pageSize })
  })

  app.post('/export', { config: { audit: 'auditExport' } }, async (request, reply) => {
    const body = bodyFields(request)
    const filter = auditFilterOf(body)
    const lang = optionalText(body.lang) || 'zh_CN'
    if (!(LANGUAGE_ORDER as readonly string[]).includes(lang)) refuse('不支持的语言')
    ctx.audit.flush()
    noteAudit(request, {
      detail: { filter: { startTime: optionalText(body.startTime), endTime: optionalText(body.endTime), action: filter.action, text: filter.text } },
    })
    const bytes = await auditWorkbook(() => ctx.db, filter, sheetWords(lang))
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename=audit_${fileStamp()}.xlsx`)
      .send(bytes)
  })

  app.get('/verify', async () => {
    ctx.audit.flush()
    return ok(await ctx.audit.verify())
  })
}
export default family
