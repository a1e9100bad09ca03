import { SETTINGS_KEYS } from 'client/settingsKeys'
import type { NumericValue, SettingsRecord } from 'client/settings'

/** The pass record retention keys the configuration screen edits. */
export const RETENTION_KEYS = ['recordRetentionCount', 'recordRetentionDays'] as const
type RetentionKey = (typeof RETENTION_KEYS)[number]

export type RetentionForm = Record<RetentionKey, NumericValue>

export function emptyRetention(): RetentionForm {
  return { recordRetentionCount: '', recordRetentionDays: '' }
}

/** A whole number within the key's bounds, as typed or as loaded. */
export function retentionValueOk(key: RetentionKey, value: unknown): boolean {
  const rule = SETTINGS_KEYS[key]
  if (!/^\d+$/.test(String(value ?? ''))) return false
  const n = Number(value)
  return n >= rule.min && n <= rule.max
}

/** The loaded record's values; a terminal without them shows their defaults. */
export function fillRetention(form: RetentionForm, loaded: SettingsRecord): void {
  for (const key of RETENTION_KEYS) form[key] = (loaded[key] as NumericValue | undefined) ?? SETTINGS_KEYS[key].default
}

/** Writes the boxes back into the record about to be saved, as numbers. */
export function putRetention(form: RetentionForm, target: SettingsRecord): void {
  for (const key of RETENTION_KEYS) (target as Record<string, unknown>)[key] = Number(form[key])
}
