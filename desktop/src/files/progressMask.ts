import { ElLoading } from 'element-plus'
import { i18n } from 'client/i18n'
import { byteSize, wholePercent } from 'client/numbers'
import type { TimerSet } from 'client/timers'

/** After a call without an answer the mask stays this long, under the failure message. */
export const NO_ANSWER_MASK_MS = 2000

export interface ProgressMask {
  /** Shows `label` + ":" + the whole percentage + "%". */
  progress(percent: number): void
  /**
   * What a download has brought: the whole percentage when the answer's length is known, else
   * the bytes received ("1.2 MB"), since an export streamed without a length would stay at 0%.
   */
  received(loaded: number, total: number | undefined): void
  close(): void
  /** Closes the mask after NO_ANSWER_MASK_MS, on the screen's timers so it never outlives the screen. */
  closeLater(): void
}

/** A full-screen mask that shows how far an upload or a download has come. */
export function progressMask(label: string, timers: TimerSet): ProgressMask {
  const text = (shown: number | string) => `${i18n(label)}:${typeof shown === 'number' ? `${shown}%` : shown}`
  const mask = ElLoading.service({ fullscreen: true, lock: true, text: text(0), background: 'rgba(0, 0, 0, 0.7)' })
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    mask.close()
  }
  const show = (shown: number | string) => {
    if (!closed) mask.setText(text(shown))
  }
  return {
    progress: show,
    received: (loaded, total) => show(total && total > 0 ? wholePercent(loaded, total) : byteSize(loaded)),
    close,
    closeLater: () => timers.later(close, NO_ANSWER_MASK_MS),
  }
}
