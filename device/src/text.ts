/* Rules of text as people type it, for every floor: what the fields hold, how long it is. */

import { refuse } from './envelope.ts'

/**
 * A text field: trimmed, a number as its digits, missing as "". Null for any
 * other kind (an object, a list, true), which the caller refuses.
 */
export function optionalText(value: unknown): string | null {
  const text = value === undefined || value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
  return text ? textOf(value) : null
}

/** A text field its schema let through (text, a number or nothing): trimmed, a number as its digits, nothing as "". */
export function textOf(value: string | number | null | undefined): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value.trim() : String(value)
}

/**
 * Text a person could have typed: no control characters (C0, DEL, C1) and no
 * half of a surrogate pair, which no font shows and which breaks exports.
 */
export function plainText(text: string): boolean {
  return !NOT_PLAIN.test(text)
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const NOT_PLAIN = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Characters as a person counts them (code points, so an emoji is one), for length limits. */
export function textLength(text: string): number {
  return [...text].length
}

/**
 * A search box's text: as optionalText, any other kind counting as no search.
 * A NUL is refused: no name or code holds one, and the full-text indexes
 * cannot take it; so is a text too long to be any name or code.
 */
export function searchText(value: unknown): string {
  const text = optionalText(value) ?? ''
  if (text.includes('\0') || text.length > SEARCH_MAX) refuse('格式错误')
  return text
}

/** Longest search: names and codes are at most 30 characters, so a longer text matches nothing. */
export const SEARCH_MAX = 64

/** Text fields arrive as text from the phone and as numbers now and then; anything else counts as missing. */
export function asText(value: unknown): string {
  return optionalText(value) ?? ''
}
