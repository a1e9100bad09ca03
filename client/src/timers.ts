/**
 * The timers of one screen, cleared together when the screen goes, so none fires
 * into a page that is gone. A screen makes one set and clears it on unmount:
 *
 *   const timers = timerSet()
 *   onBeforeUnmount(timers.clearAll)
 *   timers.later(() => reload(), 2000)
 */
export interface TimerSet {
  later(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  every(fn: () => void, ms: number): ReturnType<typeof setInterval>
  clear(timer: ReturnType<typeof setTimeout> | undefined): void
  clearAll(): void
}

export function timerSet(): TimerSet {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  return {
    later(fn, ms) {
      const t = setTimeout(() => {
        timeouts.delete(t)
        fn()
      }, ms)
      timeouts.add(t)
      return t
    },
    every(fn, ms) {
      const t = setInterval(fn, ms)
      intervals.add(t)
      return t
    },
    clear(timer) {
      if (timer === undefined) return
      clearTimeout(timer)
      clearInterval(timer)
      timeouts.delete(timer)
      intervals.delete(timer)
    },
    clearAll() {
      for (const t of timeouts) clearTimeout(t)
      for (const t of intervals) clearInterval(t)
      timeouts.clear()
      intervals.clear()
    },
  }
}
