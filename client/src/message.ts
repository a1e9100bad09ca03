import type { Envelope } from './api'
import { FIELD_LABELS } from './fieldLabels'
import { i18n } from './i18n'

/** The service's answer to a sign-in during the pause after repeated failures; `data.retryAfter` holds the seconds left. */
export const SIGN_IN_PAUSE = '密码错误次数过多，请稍后再试'

/** How many refused entries or rows an import summary names before "...". */
const NAMED = 5

/** A dictionary text with its {0}, {1}, ... filled, also when it has no translation yet. */
function filled(text: string, ...values: unknown[]): string {
  return i18n(text).replace(/\{(\d+)\}/g, (whole, n: string) => (Number(n) < values.length ? String(values[Number(n)]) : whole))
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function listed(items: string[], total: number): string {
  return items.slice(0, NAMED).join(', ') + (total > Math.min(items.length, NAMED) ? ', ...' : '')
}

/** "导入完成: 3; 已存在: 1; 未导入: 2 — a.jpg (缺少照片), ...; 无效行: 4, 9" with every label translated. */
function importSummary(data: Record<string, unknown>, imported: number): string {
  const colon = i18n('：')
  const parts = [i18n('导入完成') + colon + imported]
  const existing = count(data.existing)
  if (existing) parts.push(i18n('已存在') + colon + existing)
  const refused = Array.isArray(data.refused) ? data.refused.filter(isRecord) : []
  const refusedCount = count(data.refusedCount) ?? refused.length
  if (refusedCount > 0) {
    const named = refused.map((r) => `${String(r.entry)} (${i18n(String(r.reason))})`)
    parts.push(i18n('未导入') + colon + refusedCount + (named.length ? ' — ' + listed(named, refusedCount) : ''))
  }
  const badRows = Array.isArray(data.badRows) ? data.badRows.map(String) : []
  const badCount = count(data.badCount) ?? badRows.length
  if (badCount > 0) parts.push(i18n('无效行') + colon + listed(badRows, badCount))
  return parts.join('; ')
}

/**
 * The text to show for a device answer: its `msg` through the dictionary, with the details the
 * service put in `data` (the field it refused, the seconds to wait, an import's counts) in the
 * same language. An answer without a `msg` (none, or a transport failure) shows `fallback`.
 */
export function messageOf(answer: Pick<Envelope, 'msg' | 'data'> | null | undefined, fallback = '失败'): string {
  const msg = typeof answer?.msg === 'string' && answer.msg !== '' ? answer.msg : fallback
  const data = isRecord(answer?.data) ? answer.data : null
  if (!data) return i18n(msg)
  const imported = count(data.imported)
  if (imported !== null) return importSummary(data, imported)
  if (typeof data.field === 'string') return i18n(msg) + i18n('：') + i18n(FIELD_LABELS[data.field] ?? data.field)
  const wait = count(data.retryAfter)
  // only the sign-in pause carries it
  if (wait !== null) return filled('密码错误次数过多，请{0}秒后再试', wait)
  return i18n(msg)
}
