// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the declaration of an untyped module, which no import can bring in
/// <reference path="./subset-font.d.ts" />
// The control kit's stylesheet inlines its whole icon font (about 260 glyphs) as Base64, which made
// up most of the phone's first download. After the bundle is built we know every icon name the code
// can ask for, so the font is cut to those glyphs and shipped as a file of its own.
import type { Plugin, Rollup } from 'vite'
import subsetFont from 'subset-font'

const family = 'vant-icon'
const fontFile = 'vant-icon.woff2'
const fontFace = /@font-face\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/
const inlineWoff2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/
const glyphRule = /\.van-icon-([a-z0-9-]+):{1,2}before\{content:\s*["']((?:\\[0-9a-fA-F]+\s?)|[^"'])["']\}/g

/**
 * Icon names in built code: quoted words, class names, and a quoted word that runs into `${`
 * names every icon it starts (the kit builds `arrow-${direction}`).
 */
export function iconNamesIn(code: string, known: Set<string>): Set<string> {
  const found = new Set<string>()
  for (const m of code.matchAll(/[`'"]([a-z][a-z0-9-]*)(?=([`'"]|\$\{))/g)) {
    const word = m[1]
    if (m[2] === '${') {
      for (const name of known) if (name.startsWith(word)) found.add(name)
    } else if (known.has(word)) found.add(word)
  }
  // Class names written out by hand
  for (const m of code.matchAll(/van-icon-([a-z0-9-]+)/g)) if (known.has(m[1])) found.add(m[1])
  return found
}

/** The icon names of a stylesheet with the character each one shows. */
export function glyphsOf(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const m of css.matchAll(glyphRule)) {
    const content = m[2]
    const char = content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content
    glyphs.set(m[1], char)
  }
  return glyphs
}

/** The stylesheet without the rules of icons nobody names, and with the font as a file. */
export function trimIconCss(css: string, used: Set<string>, fontUrl: string): string {
  return css
    .replace(glyphRule, (rule, name: string) => (used.has(name) ? rule : ''))
    .replace(fontFace, `@font-face{font-weight:400;font-family:${family};font-style:normal;font-display:fallback;src:url(${fontUrl}) format("woff2")}`)
}

export function iconFontDiet(): Plugin {
  let base = '/'
  return {
    name: 'console-icon-font',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    async generateBundle(_options, bundle: Rollup.OutputBundle) {
      const sheets = Object.values(bundle).filter(
        (file): file is Rollup.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.css') && fontFace.test(String(file.source)),
      )
      if (sheets.length === 0) return
      const code = Object.values(bundle)
        .map((file) => (file.type === 'chunk' ? file.code : ''))
        .join('\n')
      const glyphs = new Map<string, string>()
      let font: Buffer | undefined
      for (const sheet of sheets) {
        const css = String(sheet.source)
        for (const [name, char] of glyphsOf(css)) glyphs.set(name, char)
        const inline = css.match(fontFace)?.[0].match(inlineWoff2)
        if (inline) font ??= Buffer.from(inline[1], 'base64')
      }
      if (!font) this.error('the icon font is no longer inlined where expected; update this step')
      const used = iconNamesIn(code, new Set(glyphs.keys()))
      const chars = [...used].map((name) => glyphs.get(name)).join('')
      const subset = await subsetFont(font, chars, { targetFormat: 'woff2' })
      this.emitFile({ type: 'asset', fileName: fontFile, source: subset })
      for (const sheet of sheets) sheet.source = trimIconCss(String(sheet.source), used, `${base}${fontFile}`)
    },
  }
}
