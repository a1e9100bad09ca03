// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import ja from 'element-plus/es/locale/lang/ja'
import de from 'element-plus/es/locale/lang/de'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { storeDictionary } from 'client/i18n'
import { dictionaryRevision, FILLED_KIT_TEXTS, kitLocale, kitSource, useLang } from './lang'

/**
 * Vite expands the glob and loads the files eagerly, so a dictionary added to that folder joins
 * the check by itself; the expected count of 11 must then be raised too.
 */
const shipped = import.meta.glob<{ entries: Record<string, string> }>('../../../device/src/dictionaries/*.json', { eager: true, import: 'default' })
/**
 * The file name without its folder and extension becomes the code: a path ending in
 * "dictionaries/ja_JP.json" is kept under "ja_JP".
 */
const byCode = Object.fromEntries(Object.entries(shipped).map(([file, d]) => [file.replace(/^.*\/(.+)\.json$/, '$1'), d.entries]))
const entriesOf = (code: string): Record<string, string> => byCode[code]

// a locale file the browser could not fetch
vi.mock('element-plus/es/locale/lang/th', () => {
  // The throw makes the dynamic import of the Thai locale reject, which takes useLang into its
  // catch branch.
  throw new Error('Failed to fetch dynamically imported module')
})

// The language in force lives in module variables of lang.ts and outlasts a test. Returning the
// promise makes the runner wait until Chinese is back.
afterEach(() => useLang('zh_CN'))

/** A text of the kit locale in force, by its dotted key under `el`. */
const kitText = (key: string): unknown => key.split('.').reduce<unknown>((at, part) => (at as Record<string, unknown> | undefined)?.[part], kitLocale.value.el)

describe('kit texts from the dictionary', () => {
  it('knows every filled kit text by a Chinese text each shipped dictionary translates', () => {
    const codes = Object.keys(byCode)
    expect(codes).toHaveLength(11)
    const missing = codes.flatMap((code) => {
      const entries = entriesOf(code)
      // Two gaps are reported alike: a key that leads to no text in the kit's Chinese locale, and
      // a Chinese text the dictionary lacks. Each is listed in the form "de: table.sortLabel", so
      // a failure names what to add.
      return FILLED_KIT_TEXTS.filter((key) => !kitSource(key) || !entries[kitSource(key)]).map((key) => `${code}: ${key}`)
    })
    expect(missing).toEqual([])
  })

  it('puts the dictionary texts in the kit locale, keeps its own elsewhere and follows a new dictionary', async () => {
    await useLang('ja_JP')
    expect(kitText('table.sortLabel')).toBe('Sort by {column}')
    const ja_JP = entriesOf('ja_JP')
    storeDictionary(Object.entries(ja_JP).map(([source, remark]) => ({ source, remark })))
    // kitLocale is a cached computed that reads this counter; raising it makes the texts be built
    // again from the entries just stored.
    dictionaryRevision.value++
    expect(kitText('table.sortLabel')).toBe('{column} で並べ替え')
    expect(kitText('pagination.currentPage')).toBe('{pager} ページ')
    expect(kitText('datepicker.weeksFull.sun')).toBe('日曜日')
    // what the kit translates itself and we do not fill stays the kit's
    expect(kitText('pagination.total')).toBe((ja.el.pagination as Record<string, unknown>).total)
    // The filled texts go into a clone. The kit's own locale object is shared by whoever imports
    // it, so it must still hold the English text.
    expect((ja.el.table as Record<string, unknown>).sortLabel).toBe('Sort by {column}')
  })
})

describe('kit locale loading', () => {
  it('keeps the texts in force until the chosen language has loaded', async () => {
    // Deliberately not awaited, so the next check sees the moment before the locale has arrived.
    const loading = useLang('de')
    expect(kitLocale.value.name).toBe(zhCn.name)
    await loading
    expect(kitLocale.value.name).toBe(de.name)
  })

  it('shows the language chosen last, though an earlier choice loads later', async () => {
    // German is loaded once already, so asking for it again settles before Korean's first load
    await useLang('de')
    // Leaving German matters: were it still shown, the last check would pass without any switch
    // having happened.
    await useLang('zh_CN')
    // Both calls set the wanted language before either load settles. It ends as "de", so the
    // Korean locale is dropped when it arrives.
    const slow = useLang('ko_KR')
    const fast = useLang('de')
    await Promise.all([slow, fast])
    expect(kitLocale.value.name).toBe(de.name)
  })

  it.each([
    ['a code the kit has no locale for', 'xx_XX'],
    ['no code', null],
    ['a locale that cannot be loaded', 'th'],
  ])('leaves the texts as they are for %s', async (_case, code) => {
    // Starting from Japanese rather than the default Chinese means a fall back to the default
    // would be noticed.
    await useLang('ja_JP')
    await useLang(code)
    expect(kitLocale.value.name).toBe(ja.name)
  })
})
