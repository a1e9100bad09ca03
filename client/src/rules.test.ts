// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { baseAddress, isSuccess, isSuccessLoose } from './api'
import { passwordDigest } from './digest'
import { fileNameFromDisposition } from './download'
import { formEncode, isExactJson } from './form'
import { currentLang, i18n, storeDictionary } from './i18n'
import { applyDocumentLanguage } from './documentLanguage'
import { showsVehicles } from './menu'
import { cleanPasswordInput } from './numbers'
import { clearAllStorage, persistent, perTab, setStore, getStore } from './storage'
import { timestampToTime } from './time'

// Dictionary entries, language and token all live in web storage, so a value left by one test
// would change the next. The ja_JP default and the check for exactly one stored key need this
// empty start.
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('baseAddress', () => {
  // The host brings its own port when there is one; without one nothing is added.
  it.each([
    [{ protocol: 'http:', host: '192.168.1.20:8090' }, 'http://192.168.1.20:8090'],
    [{ protocol: 'http:', host: 'terminal' }, 'http://terminal'],
    // a page served over HTTPS keeps its scheme so the token is not sent in the clear
    [{ protocol: 'https:', host: 'terminal:8443' }, 'https://terminal:8443'],
  ])('%o → %s', (loc, expected) => expect(baseAddress(loc)).toBe(expected))
})

describe('success tests', () => {
  // The number 1 is where the two tests part: strict wants the boolean true, loose takes 1 as
  // well. The text "true" fails both.
  it.each([
    [true, true, true],
    [1, false, true],
    [false, false, false],
    ['true', false, false],
    [0, false, false],
  ] as const)('success %o: strict %o, loose %o', (success, strict, loose) => {
    const answer = { success: success as boolean, msg: '' }
    expect(isSuccess(answer)).toBe(strict)
    expect(isSuccessLoose(answer)).toBe(loose)
  })
})

describe('passwordDigest', () => {
  // The suffix goes behind the password, so "123456" is hashed as "123456QV", and the hex digits
  // are lower case.
  it('salts with QV', async () => {
    const { createHash } = await import('node:crypto')
    expect(passwordDigest('123456')).toBe(createHash('md5').update('123456QV').digest('hex'))
  })
})

describe('cleanPasswordInput', () => {
  // One bad character empties the whole input instead of being dropped: "12a" gives "", not "12".
  // A leading plus needs digits behind it.
  it.each([
    ['123', '123'],
    ['+123', '+123'],
    ['12a', ''],
    ['+', ''],
    ['1 2', ''],
    ['', ''],
  ])('%j → %j', (input, out) => expect(cleanPasswordInput(input)).toBe(out))
})

describe('fileNameFromDisposition', () => {
  // The name is taken as it stands after the equals sign, so quotes and a leading blank stay part
  // of it.
  it.each([
    ['attachment;filename=records.xls', 'records.xls'],
    ['attachment; filename=records.xls', 'records.xls'],
    ['attachment; filename="records.xls"', '"records.xls"'],
    ['attachment; filename = records.xls', ' records.xls'],
    ['attachment', undefined],
    [null, undefined],
  ])('%j → %j', (value, name) => expect(fileNameFromDisposition(value)).toBe(name))
})

describe('formEncode', () => {
  // An array repeats its key for each element. A blank becomes "+" and an ampersand "%26", so a
  // value cannot split into a second pair.
  it.each([
    [{ ids: [3, 5] }, 'ids=3&ids=5'],
    [{ password: 'abc', n: 1 }, 'password=abc&n=1'],
    [{ name: 'a b&c' }, 'name=a+b%26c'],
    [{}, ''],
  ])('%o → %s', (body, out) => expect(formEncode(body)).toBe(out))
  // The content type has to match to the letter; a charset suffix or other capitals already make
  // it false.
  it.each([
    ['application/json', true],
    ['Content-type', false],
    ['application/json;charset=UTF-8', false],
    ['Application/JSON', false],
    [undefined, false],
  ])('%s is JSON: %s', (ct, json) => expect(isExactJson(ct)).toBe(json))
})

describe('i18n', () => {
  // Entries sit in localStorage under the source text itself. The text "undefined" is what setItem
  // leaves when it is handed undefined, so it counts as missing.
  it('falls back to the source text when the entry is missing, empty or "undefined"', () => {
    localStorage.setItem('空', '')
    localStorage.setItem('未', 'undefined')
    expect(i18n('没有')).toBe('没有')
    expect(i18n('空')).toBe('空')
    expect(i18n('未')).toBe('未')
  })
  // Arguments fill placeholders by position, and one without an argument stays visible, as {1}
  // does when only 5 is given.
  it('fills numbered placeholders only when translated', () => {
    storeDictionary([{ source: '共{0}条', remark: '{0} items of {1}' }])
    expect(i18n('共{0}条', 5, 9)).toBe('5 items of 9')
    expect(i18n('共{0}条', 5)).toBe('5 items of {1}')
    expect(i18n('无{0}', 5)).toBe('无{0}')
  })
  // A second dictionary overwrites matching entries and removes none, so 删除 keeps its English text
  // beside the French 保存.
  it('keeps entries of an earlier language that the new one lacks', () => {
    storeDictionary([
      { source: '保存', remark: 'Save' },
      { source: '删除', remark: 'Delete' },
    ])
    storeDictionary([{ source: '保存', remark: 'Enregistrer' }])
    expect(i18n('保存')).toBe('Enregistrer')
    expect(i18n('删除')).toBe('Delete')
  })
  it('ignores an answer that is no list', () => {
    expect(storeDictionary(null)).toBe(0)
    expect(storeDictionary({ source: 'x' })).toBe(0)
  })
  // Reading the default must not write it, so an absent key still means that no language was
  // chosen.
  it('defaults to ja_JP without storing it', () => {
    expect(currentLang()).toBe('ja_JP')
    expect(localStorage.getItem('lang')).toBeNull()
    persistent.set('lang', 'en_US')
    expect(currentLang()).toBe('en_US')
  })
})

describe('storage', () => {
  // Web storage holds only text, so 2 has to be turned back into a number, while the token "0123"
  // would lose its leading zero if it were.
  it('gives numbers back as numbers and text as text', () => {
    persistent.set('initType', 2)
    persistent.set('token', '0123')
    expect(persistent.get('initType')).toBe(2)
    expect(persistent.get('token')).toBe('0123')
    expect(persistent.get('runMode')).toBeUndefined()
  })
  // Both stores can hold the same key with different values. Once empty, the persistent one reads
  // as undefined and the per-tab one as null.
  it('sign-out empties both stores', () => {
    persistent.set('token', 'x')
    perTab.set('token', 'y')
    clearAllStorage()
    expect(persistent.get('token')).toBeUndefined()
    expect(perTab.get('token')).toBeNull()
  })
  it('setStore writes non-text values as JSON and ignores a missing key', () => {
    setStore('a', { b: 1 })
    setStore('', 'x')
    expect(getStore('a')).toBe('{"b":1}')
    // With "a" as the only entry, the empty key has written nothing.
    expect(localStorage.length).toBe(1)
  })
})

describe('showsVehicles', () => {
  // Text values count like numbers here, and a missing run mode gives false even with initType 1.
  it.each([
    [1, 7, true],
    ['1', '8', true],
    [1, 6, false],
    [2, 7, false],
    [undefined, undefined, false],
    [1, undefined, false],
  ])('initType %o runMode %o → %o', (i, r, v) => expect(showsVehicles(i, r)).toBe(v))
})

describe('timestampToTime', () => {
  // Month 0 is January and comes out as 01. The date is built from local time parts, so the
  // expected text relies on the function reading local time too.
  it('pads every field but the year', () => {
    expect(timestampToTime(new Date(2024, 0, 5, 3, 4, 5))).toBe('2024-01-05 03:04:05')
  })
})

describe('document language', () => {
  it.each([
    ['ja_JP', 'ja-JP', 'ltr'],
    ['zh_CN', 'zh-CN', 'ltr'],
    ['ar', 'ar', 'rtl'],
    ['en_US', 'en-US', 'ltr'],
    ['pt_BR', 'pt-BR', 'ltr'],
  ])('%s sets lang %s and dir %s', (code, lang, dir) => {
    // The document outlives each row, so en_US coming after ar also shows that the direction is
    // set back to ltr.
    applyDocumentLanguage(code)
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([lang, dir])
  })

  it('follows the stored language, ja_JP when none is', () => {
    applyDocumentLanguage()
    expect(document.documentElement.lang).toBe('ja-JP')
    persistent.set('lang', 'ar')
    applyDocumentLanguage()
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl'])
  })
})
