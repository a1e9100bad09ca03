import type { AuditChange } from 'client/auditActions'
import { SETTINGS_KEYS } from 'client/settingsKeys'

/** Longest text of a value a row keeps; a longer one (a print template) is cut. */
const VALUE_MAX = 200

function kept(value: unknown): unknown {
  if (typeof value === 'string') return value.length > VALUE_MAX ? `${value.slice(0, VALUE_MAX)}…` : value
  if (value !== null && typeof value === 'object') {
    const text = JSON.stringify(value)
    return text.length > VALUE_MAX ? `${text.slice(0, VALUE_MAX)}…` : value
  }
  return value
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * The keys whose value differs between before and after, with both values; a key in `hidden`
 * only as changed. Keys `after` does not carry are not compared.
 */
export function changesOf(before: Record<string, unknown>, after: Record<string, unknown>, hidden: (key: string) => boolean = () => false): AuditChange[] {
  const changes: AuditChange[] = []
  for (const [key, value] of Object.entries(after)) {
    if (same(before[key], value)) continue
    changes.push(hidden(key) ? { key, hidden: true } : { key, from: kept(before[key]), to: kept(value) })
  }
  return changes
}

/** A settings key whose value a row never tells. */
export function isSecretSetting(key: string): boolean {
  return Object.hasOwn(SETTINGS_KEYS, key) && (SETTINGS_KEYS as Record<string, { secret?: boolean }>)[key].secret === true
}
