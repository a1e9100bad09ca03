import { isRightToLeft } from 'client/direction'
import { loadDictionaries } from '../dictionaries/index.ts'

/** A workbook's words, and whether its sheets read right to left. */
export type SheetWords = ((source: string) => string) & { readonly rightToLeft: boolean }

let byLanguage: Map<string, Record<string, string>> | null = null

/**
 * The words of a workbook people read, in the language a console asked for: a source text's
 * translation in that dictionary, or the source text itself (simplified Chinese, the terminal's
 * own) when no language, an unknown one, or no translation is given.
 */
export function sheetWords(lang: unknown): SheetWords {
  byLanguage ??= new Map(loadDictionaries().map((d) => [d.language, d.entries]))
  const entries = typeof lang === 'string' ? byLanguage.get(lang) : undefined
  const word = (source: string) => entries?.[source] || source
  // A sheet in Arabic opens with its first column on the right, as the console shows it.
  return Object.assign(word, { rightToLeft: entries !== undefined && isRightToLeft(lang as string) })
}
