import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dictionaryDir = path.join(root, 'device/src/dictionaries')
const shipped = ['zh_CN', 'en_US', 'ja_JP', 'ko_KR', 'ar', 'ru', 'fr', 'es', 'de', 'th', 'vi']

// Code whose Chinese texts are shown by a console or sent as a `msg`.
const shownCode = [
  'client/src',
  'phone/src',
  'desktop/src',
  'device/src/families',
  'device/src/store',
  'device/src/app.ts',
  'device/src/auth.ts',
  'device/src/uploads.ts',
  'device/src/request.ts',
  'device/src/text.ts',
  'device/src/callerChecks.ts',
  'device/src/envelope.ts',
  'device/src/requestLimits.ts',
  'device/src/storage.ts',
  'device/src/validation.ts',
  'device/src/archives',
  'device/src/imports',
  'device/src/media',
]

const han = /\p{Script=Han}/u
// A quoted literal on one line; template literals are left out on purpose.
const literal = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g

function sourceFiles(p: string): string[] {
  const full = path.join(root, p)
  if (!fs.existsSync(full)) return []
  if (fs.statSync(full).isFile()) return [full]
  return fs.readdirSync(full, { withFileTypes: true }).flatMap((e) => {
    const child = path.join(p, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'dist' ? [] : sourceFiles(child)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path.join(root, child)] : []
  })
}

/** Quoted literals; a double-quoted template attribute such as :title="i18n('保存')" yields the texts inside it. */
function literals(text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(literal)) {
    const value = (m[1] ?? m[2]).replace(/\\(.)/g, '$1')
    if (m[2] !== undefined && /'/.test(value)) out.push(...literals(value))
    else out.push(value)
  }
  return out
}

function stripComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(^|[^:'"\\])\/\/.*$/gm, '$1')
}

// A text looked up by name, Chinese or not ("loading...", "："): the literal first argument of i18n().
const lookedUp = /\bi18n\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.)*)`)/g

/** Every Chinese text in a quoted literal of the shown code, and every text given to i18n, with where it was found. */
function textsInCode(): Map<string, string> {
  const found = new Map<string, string>()
  for (const file of shownCode.flatMap(sourceFiles)) {
    const text = stripComments(fs.readFileSync(file, 'utf8'))
    const where = path.relative(root, file)
    for (const value of literals(text)) {
      if (han.test(value) && !found.has(value)) found.set(value, where)
    }
    for (const m of text.matchAll(lookedUp)) {
      const value = (m[1] ?? m[2] ?? m[3]).replace(/\\(.)/g, '$1')
      if (!found.has(value)) found.set(value, where)
    }
  }
  return found
}

function loadDictionary(code: string): { language: string; remark: string; entries: Record<string, string> } {
  return JSON.parse(fs.readFileSync(path.join(dictionaryDir, `${code}.json`), 'utf8'))
}

describe('shipped dictionaries', () => {
  const reference = Object.keys(loadDictionary('zh_CN').entries)

  it.each(shipped)('%s is complete: the same texts as zh_CN, none left empty', (code) => {
    const dict = loadDictionary(code)
    expect(dict.language).toBe(code)
    expect(dict.remark).not.toBe('')
    const missing = reference.filter((source) => !dict.entries[source]?.trim())
    const extra = Object.keys(dict.entries).filter((source) => !reference.includes(source))
    expect({ missing, extra }).toEqual({ missing: [], extra: [] })
  })

  it('has an entry for every text that the consoles or the service show', () => {
    const known = new Set(reference)
    const missing = [...textsInCode()].filter(([text]) => !known.has(text)).map(([text, file]) => `${text}  (${file})`)
    expect(missing).toEqual([])
  })
})
