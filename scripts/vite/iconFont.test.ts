/*
 * Checks the text steps that cut an icon font down to the icons in use. Names are first searched
 * for in built code, then the stylesheet is read for each icon's character, and last it is trimmed
 * to the used names. Short hand-written code and CSS stand in for a real bundle, so no font is
 * processed.
 */
import { describe, expect, it } from 'vitest'
import { glyphsOf, iconNamesIn, trimIconCss } from './iconFont.ts'

/**
 * The prefix case rests on these names: `arrow-` starts arrow-left and arrow-down, but not plain
 * arrow, which lacks the hyphen.
 */
const known = new Set(['arrow', 'arrow-left', 'arrow-down', 'success', 'question-o', 'cross', 'add'])

describe('icon names in built code', () => {
  it.each([
    ['a quoted name', 'h(Icon,{name:"question-o"})', ['question-o']],
    ['each quote style', "x('cross');y(`success`)", ['cross', 'success']],
    ['a name built from a prefix', 'n=`arrow-${d}`', ['arrow-left', 'arrow-down']],
    ['a class written out', 'class:"van-icon van-icon-add"', ['add']],
    ['a longer word is not its prefix', '"arrowhead","crossing"', []],
    ['an unknown name', '"lorem"', []],
  ])('finds %s', (_what, code, names) => {
    expect([...iconNamesIn(code, known)].sort()).toEqual([...names].sort())
  })
})

describe('icon stylesheet', () => {
  const css =
    '@font-face{font-weight:400;font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,AAAA) format("woff2"),url(//elsewhere/x.woff) format("woff")}' +
    '.van-icon-arrow:before{content:"\\e660"}.van-icon-cross:before{content:"\\e70e"}.van-icon-add:before{content:"+"}'

  it('reads each name with its character, escaped or not', () => {
    expect(Object.fromEntries(glyphsOf(css))).toEqual({ arrow: '\ue660', cross: '\ue70e', add: '+' })
  })

  it('keeps the rules of used icons and points the font at its file only', () => {
    const out = trimIconCss(css, new Set(['cross']), '/wap/vant-icon.woff2')
    expect(out).toContain('.van-icon-cross:before')
    expect(out).not.toContain('.van-icon-arrow:before')
    // The closing brace right after the format shows that the second font source is gone as well.
    expect(out).toContain('src:url(/wap/vant-icon.woff2) format("woff2")}')
    expect(out).not.toContain('base64')
    expect(out).not.toContain('elsewhere')
  })
})
