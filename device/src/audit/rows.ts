import type { AuditDetail, AuditRow } from 'client/auditActions'
import type { StoredAuditRow } from '../store/auditLog.ts'

/** A stored row as the calls answer it: the detail read back from its JSON. */
export function rowOfLog(row: Omit<StoredAuditRow, 'hash'>): AuditRow {
  let detail: AuditDetail | null = null
  if (row.detail) {
    try {
      detail = JSON.parse(row.detail) as AuditDetail
    } catch {
      // A row whose text no longer reads was changed behind the service; the chain check says where.
      detail = null
    }
  }
  return { id: row.id, time: row.time, address: row.address, action: row.action, target: row.target, detail, result: row.result }
}
