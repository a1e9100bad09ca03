import { auditActionLabel, auditDetailText, auditResultText } from 'client/auditDetail'
import { SheetWriter } from '../archives/sheetWrite.ts'
import type { SheetWords } from './sheetWords.ts'
import type { Db } from '../db.ts'
import { auditRowsBefore, type AuditFilter } from '../store/auditLog.ts'
import { formatLocalTime } from '../days.ts'
import { rowOfLog } from '../audit/rows.ts'

/** The workbook's columns, as source texts of the dictionaries. */
export const AUDIT_COLUMNS = ['时间', '地址', '操作类型', '对象', '变更内容', '结果']

/** Rows read between two batches of the sheet. */
const BATCH = 1000

/**
 * The rows of a filter, newest first, as a one-sheet workbook in the language of `t`: headers,
 * action names, what changed and results translated, times in the terminal's local time.
 */
export async function auditWorkbook(db: () => Db, filter: AuditFilter, t: SheetWords): Promise<Buffer> {
  const sheet = new SheetWriter(AUDIT_COLUMNS.map(t), t.rightToLeft)
  let before: number | null = null
  for (;;) {
    const batch = auditRowsBefore(db(), filter, before, BATCH)
    for (const stored of batch) {
      const row = rowOfLog(stored)
      await sheet.add([
        formatLocalTime(new Date(row.time)),
        row.address,
        auditActionLabel(row.action, t),
        row.target,
        auditDetailText(row.detail, t),
        auditResultText(row.result, t),
      ])
    }
    if (batch.length < BATCH) break
    before = batch[batch.length - 1].id
  }
  return sheet.workbook(t('操作日志'))
}
