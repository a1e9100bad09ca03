import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The languages the terminal offers, in the order the choosers list them. */
export const LANGUAGE_ORDER = ['zh_CN', 'en_US', 'ko_KR', 'ja_JP', 'ar', 'ru', 'fr', 'es', 'de', 'th', 'vi'] as const

export interface Dictionary {
  language: string
  /** The language's own name, as the chooser shows it. */
  remark: string
  /** Source text → translation. */
  entries: Record<string, string>
}

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Reads the shipped dictionaries, in chooser order. A file that is missing
 * or unreadable is left out, so the service still starts while one is being
 * written; `onSkip` hears why.
 */
export function loadDictionaries(
  dir: string = here,
  onSkip: (code: string, reason: string) => void = () => {},
): Dictionary[] {
  const out: Dictionary[] = []
  for (const code of LANGUAGE_ORDER) {
    const file = path.join(dir, `${code}.json`)
    if (!fs.existsSync(file)) {
      onSkip(code, 'missing')
      continue
    }
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Dictionary>
      const entries = parsed.entries
      if (typeof parsed.remark !== 'string' || typeof entries !== 'object' || entries === null) {
        onSkip(code, 'not a dictionary')
        continue
      }
      const clean: Record<string, string> = {}
      for (const [source, translation] of Object.entries(entries)) {
        if (typeof translation === 'string') clean[source] = translation
      }
      out.push({ language: code, remark: parsed.remark, entries: clean })
    } catch (err) {
      onSkip(code, (err as Error).message)
    }
  }
  return out
}
