import { AUDIT_ACTIONS, type AuditRow } from './auditActions.ts'
import { auditActionLabel, auditDetailText, auditResultText, type Translate } from './auditDetail.ts'
import { timestampToTime } from './time.ts'

/** The calls of the audit extension. */
export const AUDIT_PATHS = {
  list: '/api/audit/listData',
  export: '/api/audit/export',
  verify: '/api/audit/verify',
} as const

export interface AuditFilterBody {
  startTime: string
  endTime: string
  action: string
  text: string
}

export interface AuditPage {
  data?: AuditRow[]
  total?: number
  pageNum?: number
  pageSize?: number
}

/** What `GET /api/audit/verify` answers. */
export interface ChainState {
  intact: boolean
  rows: number
  brokenAt?: number
  reason?: 'changed' | 'missing'
}

/** A row as both consoles show it, every text in the chosen language. */
export interface ShownAuditRow {
  id: number
  time: string
  address: string
  action: string
  target: string
  detail: string
  result: string
  /** The call was refused. */
  refused: boolean
}

export function shownAuditRow(row: AuditRow, t: Translate): ShownAuditRow {
  return {
    id: row.id,
    time: timestampToTime(row.time),
    address: row.address,
    action: auditActionLabel(row.action, t),
    target: row.target,
    detail: auditDetailText(row.detail, t),
    result: auditResultText(row.result, t),
    refused: row.result !== 'success',
  }
}

/** The action filter's choices: every action, "全部操作" first, as source texts. */
export function auditActionChoices(): { value: string; label: string }[] {
  return [{ value: '', label: '全部操作' }, ...Object.entries(AUDIT_ACTIONS).map(([value, label]) => ({ value, label }))]
}

/**
 * The chain's state as a line: "日志完整", or where it breaks. The row is put in here too: the
 * lookup fills a placeholder only in a translation it found.
 */
export function chainStateText(state: ChainState, t: (text: string, ...values: unknown[]) => string): string {
  if (state.intact) return t('日志完整')
  const row = String(state.brokenAt ?? '?')
  return t('日志自第{0}条起不完整', row).replace('{0}', row)
}
