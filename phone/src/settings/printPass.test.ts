// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { confirmPassText, designText, passHasText, shownTemplateText, startPrintPass } from './printPass'

/**
 * Single quotes keep ${temp} as literal text; in a template literal it would be evaluated as an
 * expression.
 */
const STORED = 'stored ${temp}'

beforeEach(() => {
  localStorage.clear()
  startPrintPass()
})

describe('print editing pass hand-over', () => {
  it.each([
    ['nothing confirmed', [], STORED, STORED, false],
    ['a text confirmed', ['ab${temp}'], 'ab${temp}', 'ab${temp}', true],
    ['an empty text confirmed', [''], '', '', true],
    ['an empty text, then a text', ['', 'x'], 'x', 'x', true],
    ['a text, then an empty one', ['x', ''], '', '', true],
  ])('%s: print settings shows %j, the design screen opens with %j', (_name, confirmed, printShows, designShows, carries) => {
    // Confirmed in order, because the last text decides. For '' then 'x', empty_type stays 1 from
    // the first call, yet 'x' wins since both readers prefer a non-empty pass text.
    for (const text of confirmed as string[]) confirmPassText(text)
    expect(shownTemplateText(STORED)).toBe(printShows)
    expect(designText(STORED)).toBe(designShows)
    expect(passHasText()).toBe(carries)
  })

  it('a new pass forgets what the last one confirmed', () => {
    confirmPassText('')
    startPrintPass()
    expect(shownTemplateText(STORED)).toBe(STORED)
    expect(designText(STORED)).toBe(STORED)
  })

  it('survives a reload: the pass lives in persistent storage', () => {
    confirmPassText('kept')
    // Read straight from localStorage rather than through the pass functions, so this pins the raw
    // form: the text unquoted, and the flag 0 as '0'.
    expect([localStorage.getItem('printTemplateContent'), localStorage.getItem('empty_type')]).toEqual(['kept', '0'])
    confirmPassText('')
    expect(localStorage.getItem('empty_type')).toBe('1')
  })
})
