import { loadDictionaries } from '../dictionaries/index.ts'

let byLanguage: Map<string, Record<string, string>> | null = null

/**
 * The words of a workbook people read, in the language a console asked for: a source text's
 * translation in that dictionary, or the source text itself (simplified Chinese, the terminal's
 * own) when no language, an unknown one, or no translation is given.
 */
export function sheetWords(lang: unknown): (source: string) => string {
  byLanguage ??= new Map(loadDictionaries().map((d) => [d.language, d.entries]))
  const entries = typeof lang === 'string' ? byLanguage.get(lang) : undefined
  return (source) => entries?.[source] || source
}
