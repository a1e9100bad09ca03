import { AUDIT_DETAIL_LABELS, AUDIT_SUCCESS, auditActionText, type AuditDetail } from './auditActions.ts'
import { FIELD_LABELS } from './fieldLabels.ts'
import { timestampToTime } from './time.ts'

/** Looks a source text up in the chosen language (the consoles' i18n, or a dictionary of the service). */
export type Translate = (source: string) => string

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '—'
  if (typeof value === 'string') return value === '' ? '""' : value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

function labelOf(key: string, t: Translate): string {
  const label = FIELD_LABELS[key] ?? AUDIT_DETAIL_LABELS[key]
  return label ? t(label) : key
}

/**
 * What a row says changed, as one line: "label: old → new" for each changed key ("label: 已更改"
 * where the values are not told), then each count or value as "label: value".
 */
export function auditDetailText(detail: AuditDetail | null | undefined, t: Translate): string {
  if (!detail || typeof detail !== 'object') return ''
  const parts: string[] = []
  for (const change of Array.isArray(detail.changes) ? detail.changes : []) {
    const label = labelOf(change.key, t)
    parts.push(change.hidden ? `${label}: ${t('已更改')}` : `${label}: ${valueText(change.from)} → ${valueText(change.to)}`)
  }
  for (const [name, value] of Object.entries(detail)) {
    // `chain` is the prune row's anchor, for the chain check only
    if (name === 'changes' || name === 'chain') continue
    const shown =
      value && typeof value === 'object' && !Array.isArray(value)
        ? Object.entries(value)
            .filter(([, v]) => v !== '' && v !== null && v !== undefined)
            .map(([k, v]) => `${labelOf(k, t)} ${valueText(v)}`)
            .join(', ')
        : Array.isArray(value)
          ? value.map(valueText).join(', ')
          : name === 'from' && typeof value === 'number'
            ? timestampToTime(value)
            : valueText(value)
    // an export of everything has a filter with nothing in it
    if (shown !== '') parts.push(`${labelOf(name, t)}: ${shown}`)
  }
  return parts.join('; ')
}

export function auditActionLabel(action: string, t: Translate): string {
  return t(auditActionText(action))
}

/** A row's result: "成功", or the refusal's message. */
export function auditResultText(result: string, t: Translate): string {
  return t(result === AUDIT_SUCCESS ? '成功' : result)
}
