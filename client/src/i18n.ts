import { dictionaryStore, persistent } from './storage'

/** The language used when none has been chosen. */
export const DEFAULT_LANG = 'ja_JP'

export { SUPPORT_PATH, dictionaryPath } from './languagePaths.ts'

export interface SupportedLanguage {
  language: string
  remark: string
}

export interface DictionaryEntry {
  source: string
  remark: string
}

/**
 * The text's translation from the stored dictionary, or the text itself when
 * there is none (missing, empty or "undefined"). Placeholders {0}, {1}, ... are
 * filled from `values`, only when a translation was found.
 */
export function i18n(text: string, ...values: unknown[]): string {
  const stored = dictionaryStore.get(String(text))
  if (stored === null || stored === '' || stored === 'undefined') return text
  if (values.length === 0) return stored
  return stored.replace(/\{(\d+)\}/g, (whole, n: string) => {
    const i = Number(n)
    return i < values.length ? String(values[i]) : whole
  })
}

/** The stored language, or the default (which is not stored). */
export function currentLang(): string {
  return persistent.get('lang') || DEFAULT_LANG
}

/** Writes one persistent entry per element of a dictionary answer; anything else changes nothing. */
export function storeDictionary(data: unknown): number {
  if (!Array.isArray(data)) return 0
  let n = 0
  for (const entry of data as Partial<DictionaryEntry>[]) {
    if (!entry || typeof entry.source !== 'string') continue
    dictionaryStore.set(entry.source, entry.remark == null ? '' : String(entry.remark))
    n++
  }
  return n
}
