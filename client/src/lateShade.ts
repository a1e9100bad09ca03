/**
 * How long a list's call may be out before its shade (a loading mask or overlay) is drawn. A
 * quicker answer draws no shade at all: it would only flash for a frame, and that frame's drawing
 * holds the answer's rows back by as much again, since the browser lets the answer in only once
 * the frame is out. A slower one shows the shade, so a wait never goes unsaid.
 */
export const SHADE_DELAY_MS = 200

export interface LateShade {
  /** A wait begins (or goes on): the shade comes once it has lasted the delay. */
  begin(): void
  /** The wait is over, however it ended: the shade goes at once, and one not yet drawn never comes. */
  end(): void
}

/** A shade drawn by `show(true)` once a wait has lasted `delayMs`, and taken away by `show(false)`. */
export function lateShade(show: (on: boolean) => void, delayMs = SHADE_DELAY_MS): LateShade {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    begin() {
      timer ??= setTimeout(() => show(true), delayMs)
    },
    end() {
      clearTimeout(timer)
      timer = undefined
      show(false)
    },
  }
}
