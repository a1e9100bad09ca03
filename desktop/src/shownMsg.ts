import type { Envelope } from 'client/api'
import { i18n } from 'client/i18n'

/** The text shown for a device answer: its translated msg, or the fallback when it has none or there was no answer. */
export function shownMsg(answer: Envelope | null | undefined, fallback = '失败'): string {
  return i18n(answer?.msg || fallback)
}
