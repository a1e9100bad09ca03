/**
 * Cleaning of numeric password fields: a field that is not an optional "+"
 * followed by digits is emptied; otherwise it stays as typed.
 */
export function cleanPasswordInput(value: string): string {
  return /^\+?\d+$/.test(value) ? value : ''
}

/**
 * Characters that numeric cleaning removes: ASCII letters, most ASCII
 * punctuation (digits, "-", "+", "_", "%", '"' and "\" stay) and the common
 * full-width and Chinese punctuation. The point is listed apart so the
 * temperature range fields can keep it.
 */
const REMOVED_WITHOUT_POINT = "A-Za-z`~!@#$^&*()=|{}':;,\\[\\]<>/? ！￥…（）—【】‘；：“”。，、？"

const REMOVED = new RegExp(`[${REMOVED_WITHOUT_POINT}.]`, 'g')
const REMOVED_KEEPING_POINT = new RegExp(`[${REMOVED_WITHOUT_POINT}]`, 'g')

export interface CleaningOptions {
  /** Keep the ASCII full stop (the body temperature limits take decimals). */
  keepPoint?: boolean
}

/** Numeric cleaning of a number field's text, run shortly after each input event. */
export function cleanNumberInput(text: unknown, { keepPoint = false }: CleaningOptions = {}): string {
  return String(text ?? '').replace(keepPoint ? REMOVED_KEEPING_POINT : REMOVED, '')
}

/** How long after an input event the cleaning rewrites the field. */
export const CLEANING_DELAY_MS = 3

export interface DecimalOptions {
  /** The phone screens accept a leading minus sign; the desktop forms do not. */
  signed: boolean
}

/**
 * Decimal test: digits, optionally a point and more digits, and (when signed)
 * an optional leading minus. Empty text fails. A loaded number is tested as
 * its text.
 */
export function isDecimal(value: unknown, { signed }: DecimalOptions): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false
  return (signed ? /^-?\d+(\.\d+)?$/ : /^\d+(\.\d+)?$/).test(String(value))
}

/**
 * A value that reads as a number greater than `limit` becomes the number
 * `limit`; anything else (empty text included) stays as it is.
 */
export function capAt<T>(value: T, limit: number): T | number {
  if (value === null || value === undefined) return value
  return Number(value) > limit ? limit : value
}

/**
 * Adds the digit a fraction was typed without: ".5" becomes "0.5" and "-.5"
 * becomes "-0.5", for values strictly between -1 and 1. Everything else stays.
 */
export function addLeadingZero(text: unknown): string {
  const s = String(text ?? '')
  const n = Number(s)
  if (s.startsWith('.') && n > 0 && n < 1) return '0' + s
  if (s.startsWith('-.') && n > -1 && n < 0) return '-0' + s.slice(1)
  return s
}

/** Text that reads as a finite number (empty or blank text does not). */
export function readsAsNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value)
  if (typeof value !== 'string' || value.trim() === '') return false
  return Number.isFinite(Number(value))
}

/** Progress as a whole percentage, cut (not rounded), 0 while the size is not known. */
export function wholePercent(done: number, total: number | undefined): number {
  if (!total || total <= 0 || !Number.isFinite(done)) return 0
  return Math.min(100, Math.max(0, Math.floor((done / total) * 100)))
}

const BYTE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const

/** A byte count for people: "512 B", "1.2 MB" (steps of 1024, one decimal). */
export function byteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.floor(bytes || 0))} B`
  let value = bytes
  let unit = -1
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(1)} ${BYTE_UNITS[unit]}`
}
