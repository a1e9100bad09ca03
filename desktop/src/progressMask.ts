import { ElLoading } from 'element-plus'
import { i18n } from 'client/i18n'
import type { TimerSet } from 'client/timers'

/** After a call without an answer the mask stays this long, under the failure message. */
export const NO_ANSWER_MASK_MS = 2000

export interface ProgressMask {
  /** Shows `label` + ":" + the whole percentage + "%". */
  progress(percent: number): void
  close(): void
  /** Closes the mask after NO_ANSWER_MASK_MS, on the screen's timers so it never outlives the screen. */
  closeLater(): void
}

/** A full-screen mask that shows how far an upload or a download has come. */
export function progressMask(label: string, timers: TimerSet): ProgressMask {
  const text = (percent: number) => `${i18n(label)}:${percent}%`
  const mask = ElLoading.service({ fullscreen: true, lock: true, text: text(0), background: 'rgba(0, 0, 0, 0.7)' })
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    mask.close()
  }
  return {
    progress: (percent) => {
      if (!closed) mask.setText(text(percent))
    },
    close,
    closeLater: () => timers.later(close, NO_ANSWER_MASK_MS),
  }
}
