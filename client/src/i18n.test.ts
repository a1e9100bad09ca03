// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { currentLang, i18n, storeDictionary } from './i18n'
import { persistent } from './storage'

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('i18n', () => {
  it('falls back to the source text when the entry is missing, empty or "undefined"', () => {
    // Entries lie in localStorage under the source text itself, so the test can plant the bad
    // values directly.
    localStorage.setItem('空', '')
    localStorage.setItem('未', 'undefined')
    expect(i18n('没有')).toBe('没有')
    expect(i18n('空')).toBe('空')
    expect(i18n('未')).toBe('未')
  })
  it('fills numbered placeholders only when translated', () => {
    storeDictionary([{ source: '共{0}条', remark: '{0} items of {1}' }])
    expect(i18n('共{0}条', 5, 9)).toBe('5 items of 9')
    // A placeholder without an argument stays as written.
    expect(i18n('共{0}条', 5)).toBe('5 items of {1}')
    // This source has no entry, so it comes back with its placeholder unfilled although an
    // argument was given.
    expect(i18n('无{0}', 5)).toBe('无{0}')
  })
  it('keeps entries of an earlier language that the new one lacks', () => {
    storeDictionary([
      { source: '保存', remark: 'Save' },
      { source: '删除', remark: 'Delete' },
    ])
    // The second dictionary replaces only the sources it lists, so a text it lacks still shows the
    // earlier language rather than the source.
    storeDictionary([{ source: '保存', remark: 'Enregistrer' }])
    expect(i18n('保存')).toBe('Enregistrer')
    expect(i18n('删除')).toBe('Delete')
  })
  it('ignores an answer that is no list', () => {
    expect(storeDictionary(null)).toBe(0)
    // A single entry outside a list is ignored just as null is, and both give 0.
    expect(storeDictionary({ source: 'x' })).toBe(0)
  })
  it('defaults to ja_JP without storing it', () => {
    expect(currentLang()).toBe('ja_JP')
    // Reading the default must not write it, so storage still shows that no language was chosen.
    expect(localStorage.getItem('lang')).toBeNull()
    persistent.set('lang', 'en_US')
    expect(currentLang()).toBe('en_US')
  })
})
