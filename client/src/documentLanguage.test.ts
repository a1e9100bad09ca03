// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { applyDocumentLanguage } from './documentLanguage'
import { persistent } from './storage'

// A language stored by one test would otherwise become the default of the next.
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('document language', () => {
  // pt_BR has no entry in the tag table, so its row covers the fallback that turns underscores
  // into hyphens.
  it.each([
    ['ja_JP', 'ja-JP', 'ltr'],
    ['zh_CN', 'zh-CN', 'ltr'],
    ['ar', 'ar', 'rtl'],
    ['en_US', 'en-US', 'ltr'],
    ['pt_BR', 'pt-BR', 'ltr'],
  ])('%s sets lang %s and dir %s', (code, lang, dir) => {
    applyDocumentLanguage(code)
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([lang, dir])
  })

  it('follows the stored language, ja_JP when none is', () => {
    // The default argument is worked out on each call, so the second call sees the newly stored
    // language.
    applyDocumentLanguage()
    expect(document.documentElement.lang).toBe('ja-JP')
    persistent.set('lang', 'ar')
    applyDocumentLanguage()
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl'])
  })
})
