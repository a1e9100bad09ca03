import { isRightToLeft } from './direction'
import { currentLang } from './i18n'

/** The document language (BCP 47) of each console language code: glyph forms, hyphenation and voices follow it. */
const TAGS: Readonly<Record<string, string>> = {
  zh_CN: 'zh-CN',
  en_US: 'en-US',
  ko_KR: 'ko-KR',
  ja_JP: 'ja-JP',
  ar: 'ar',
  ru: 'ru',
  fr: 'fr',
  es: 'es',
  de: 'de',
  th: 'th',
  vi: 'vi',
}

export function languageTag(code: string): string {
  return TAGS[code] ?? code.replace(/_/g, '-')
}

export { isRightToLeft }

/**
 * Sets `<html lang dir>` from a console language code (the stored one when none is given), so
 * Japanese takes Japanese glyph forms and Arabic reads right to left.
 */
export function applyDocumentLanguage(code: string = currentLang(), root: HTMLElement = document.documentElement): void {
  root.lang = languageTag(code)
  root.dir = isRightToLeft(code) ? 'rtl' : 'ltr'
}
