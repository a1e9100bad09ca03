#!/usr/bin/env node
// Adds or updates shown texts in every shipped dictionary at once.
// Usage: node scripts/add-texts.mjs texts.json
//   texts.json: { "<source text>": { "zh_CN": "...", "en_US": "...", "ja_JP": "...", ... every language } }
// A text must come with all eleven translations; the files keep their order, new texts go at the end.
// Several people may run this at once: the files are rewritten under one lock folder.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, 'device/src/dictionaries')
const languages = ['zh_CN', 'en_US', 'ko_KR', 'ja_JP', 'ar', 'ru', 'fr', 'es', 'de', 'th', 'vi']

const file = process.argv[2]
if (!file) {
  console.error('usage: node scripts/add-texts.mjs texts.json')
  process.exit(2)
}
const texts = JSON.parse(fs.readFileSync(file, 'utf8'))
for (const [source, byLang] of Object.entries(texts)) {
  const missing = languages.filter((l) => typeof byLang?.[l] !== 'string' || byLang[l].trim() === '')
  if (missing.length) {
    console.error(`"${source}": no translation for ${missing.join(', ')}`)
    process.exit(1)
  }
}

const lock = path.join(dir, '.lock')
const deadline = Date.now() + 30000
for (;;) {
  try {
    fs.mkdirSync(lock)
    break
  } catch {
    if (Date.now() > deadline) {
      console.error(`could not take ${lock}; remove it if no one else is writing`)
      process.exit(1)
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50)
  }
}
try {
  for (const lang of languages) {
    const target = path.join(dir, `${lang}.json`)
    const dict = JSON.parse(fs.readFileSync(target, 'utf8'))
    for (const [source, byLang] of Object.entries(texts)) dict.entries[source] = byLang[lang]
    const tmp = `${target}.${process.pid}.tmp`
    fs.writeFileSync(tmp, JSON.stringify(dict, null, 2) + '\n')
    fs.renameSync(tmp, target)
  }
} finally {
  fs.rmdirSync(lock)
}
console.log(`${Object.keys(texts).length} text(s) written to ${languages.length} dictionaries`)
