/** The time the push waits by: real time in the service, a hand-moved clock in tests. */
export interface PushClock {
  /** Milliseconds since 1970. */
  now(): number
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>
}

export const realClock: PushClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve()
      const timer = setTimeout(done, ms)
      timer.unref()
      signal.addEventListener('abort', done, { once: true })
      function done() {
        clearTimeout(timer)
        signal.removeEventListener('abort', done)
        resolve()
      }
    }),
}

export const BACKOFF = { firstMs: 5_000, maxMs: 15 * 60_000, jitter: 0.2 }

/**
 * The pause after the `failures`-th failure in a row of the record at the head of the queue:
 * 5 s doubling up to 15 min, each spread by ±20 % (`random` in [0, 1)) so terminals that lost
 * the same receiver do not all come back at the same second, and kept within 5 s and 15 min.
 */
export function backoffMs(failures: number, random: () => number): number {
  const step = BACKOFF.firstMs * 2 ** Math.max(0, Math.min(failures - 1, 30))
  const spread = Math.min(step, BACKOFF.maxMs) * (1 + (random() * 2 - 1) * BACKOFF.jitter)
  return Math.round(Math.min(BACKOFF.maxMs, Math.max(BACKOFF.firstMs, spread)))
}
