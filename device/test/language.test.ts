import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { LANGUAGE_ORDER, loadDictionaries } from '../src/dictionaries/index.ts'
import { useTestDevice } from './serviceTesting.ts'

describe('language', () => {
  const device = useTestDevice()

  it('lists the supported languages without a token, Japanese fourth', async () => {
    const res = await device().get('/api/language/support', { token: null })
    expect(res.json?.success).toBe(true)
    const list = res.json?.data.languageLists as { language: string; remark: string }[]
    expect(list.map((l) => l.language)).toEqual([...LANGUAGE_ORDER])
    expect(list[3].language).toBe('ja_JP')
    for (const l of list) expect(l.remark).not.toBe('')
  })

  it('gives a dictionary as source and translation pairs', async () => {
    const res = await device().get('/api/language/list?lang=en_US', { token: null })
    expect(res.json?.success).toBe(true)
    const entries = res.json?.data as { source: string; remark: string }[]
    expect(entries.find((e) => e.source === '成功')?.remark).toBeTruthy()
    for (const e of entries) expect(Object.keys(e).sort()).toEqual(['remark', 'source'])
  })

  it('answers a console that asks again with "not modified", and a new language in full', async () => {
    for (const url of ['/api/language/support', '/api/language/list?lang=ja_JP']) {
      const first = await device().get(url, { token: null })
      const tag = String(first.headers.etag)
      expect(first.headers['cache-control']).toBe('no-cache')
      const again = await device().get(url, { token: null, headers: { 'if-none-match': `W/${tag}` } })
      expect(again.status).toBe(304)
      expect(again.raw.length).toBe(0)
    }
    const ja = await device().get('/api/language/list?lang=ja_JP', { token: null })
    const en = await device().get('/api/language/list?lang=en_US', { token: null, headers: { 'if-none-match': String(ja.headers.etag) } })
    expect(en.status).toBe(200)
    expect(en.json?.success).toBe(true)
  })

  it.each([
    ['an unknown code', '/api/language/list?lang=xx_XX'],
    ['no code', '/api/language/list'],
    ['an empty code', '/api/language/list?lang='],
    ['a path instead of a code', '/api/language/list?lang=../../package'],
    ['a code given twice', '/api/language/list?lang=en_US&lang=ja_JP'],
  ])('refuses %s', async (_name, url) => {
    const res = await device().get(url, { token: null })
    expect(res.json).toEqual({ success: false, msg: '不支持的语言', data: null })
  })
})

describe('loadDictionaries', () => {
  it('leaves out missing and broken files, keeping the order of the rest', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dictionaries-'))
    try {
      const write = (code: string, text: string) => fs.writeFileSync(path.join(dir, `${code}.json`), text)
      write('ja_JP', JSON.stringify({ language: 'ja_JP', remark: '日本語', entries: { 成功: '成功しました', 数: 3 } }))
      write('en_US', JSON.stringify({ language: 'en_US', remark: 'English', entries: { 成功: 'Success' } }))
      write('ru', '{ "language": "ru", ')
      write('fr', JSON.stringify({ language: 'fr', entries: {} }))
      const skipped: string[] = []
      const loaded = loadDictionaries(dir, (code) => skipped.push(code))
      expect(loaded.map((d) => d.language)).toEqual(['en_US', 'ja_JP'])
      // A value that is not a text is dropped, not sent to the consoles.
      expect(loaded[1].entries).toEqual({ 成功: '成功しました' })
      expect(skipped).toEqual(expect.arrayContaining(['zh_CN', 'ru', 'fr']))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
